// The words for a connect that ended without a tunnel: the host's reason where it gave one.
import type { ProxyFailure } from '../../common/channels';
import { Translator } from '../startup/translator';

export type { ProxyFailure } from '../../common/channels';

function reasonText(failure: ProxyFailure): string {
  switch (failure.kind) {
    case 'daemon-unreachable':
      return Translator.plain('extra:connect.reason.daemon_unreachable');
    case 'install-failed':
      return Translator.plain('extra:connect.reason.install_failed', { message: failure.message });
    case 'daemon-error':
    case 'host-error':
      return failure.message;
  }
}

/** "Could not connect: <reason>", or "Could not connect" when the host said nothing. */
export function connectFailureText(failure: ProxyFailure | null): string {
  const reason = failure ? reasonText(failure).trim() : '';
  return reason === ''
    ? Translator.plain('extra:connect.failed')
    : Translator.plain('extra:connect.failed_reason', { reason });
}
