// The words for a connect that ended without a tunnel: the host's reason where it gave one.
import type { ProxyFailure } from '../../common/channels';
import { Translator } from '../startup/translator';

export type { ProxyFailure } from '../../common/channels';

function reasonText(failure: ProxyFailure): string {
  switch (failure.kind) {
    case 'daemon-unreachable':
      return Translator.plain('extra:connect.reason.daemon_unreachable');
    case 'install-failed':
      // no daemon, and none could be installed: the prompt's or the script's words stay in the host's log
      return Translator.plain('extra:connect.daemon_not_running');
    case 'daemon-error':
    case 'host-error':
      return failure.message;
  }
}

/** "Could not connect: <reason>", or "Could not connect" when the host said nothing; "The routing
 * service is not running" when there was no daemon and none could be installed. */
export function connectFailureText(failure: ProxyFailure | null): string {
  // a whole sentence of its own, not a reason after "Could not connect"
  if (failure?.kind === 'install-failed') return reasonText(failure);
  const reason = failure ? reasonText(failure).trim() : '';
  return reason === ''
    ? Translator.plain('extra:connect.failed')
    : Translator.plain('extra:connect.failed_reason', { reason });
}
