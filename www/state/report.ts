// The one handler at the end of an action's chain: the user sees a ZVError, anything else is logged.
import { ZVError } from '../startup/error';
import { ZVLog } from '../startup/log';

export function reportFailure(error: unknown): void {
  if (error instanceof ZVError) error.showError();
  else ZVLog.error(error);
}
