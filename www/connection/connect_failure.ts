// The message for a connect that ended without a tunnel: the host's reason where it gave one.
import type { ProxyFailure } from '../../common/channels';
import { ZVError } from '../startup/error';
import { Translator } from '../startup/translator';

export type { ProxyFailure } from '../../common/channels';

/** Of a reason, at most this many characters are shown: a daemon may send megabytes. */
export const SHOWN_REASON_LENGTH = 200;

// embedding, override and isolate controls: inside a reason they could reorder the line around it
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first characters of a text (as a reader counts them), at most `count` of them. */
function firstCharacters(text: string, count: number): string[] {
  const characters: string[] = [];
  // the segments are found as they are asked for: a reason of megabytes is not walked to its end
  for (const { segment } of graphemes.segment(text)) {
    if (characters.length === count) break;
    characters.push(segment);
  }
  return characters;
}

/** The reason cut to its shown length, whole characters, and set apart from the text around it. */
function shownReason(reason: string): string {
  const characters = firstCharacters(reason.replace(BIDI_CONTROLS, '').trim(), SHOWN_REASON_LENGTH + 1);
  const cut =
    characters.length > SHOWN_REASON_LENGTH
      ? characters
          .slice(0, SHOWN_REASON_LENGTH - 1)
          .join('')
          .trimEnd() + '…'
      : characters.join('');
  return cut === '' ? '' : FIRST_STRONG_ISOLATE + cut + POP_DIRECTIONAL_ISOLATE;
}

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

/**
 * The message "Could not connect: <reason>", or "Could not connect" when the host said nothing; "The
 * routing service is not running" when there was no daemon and none could be installed. A reason is
 * text from outside (the daemon, the phone host), so it is cut and isolated.
 */
export function connectFailureError(failure: ProxyFailure | null): ZVError {
  // a whole sentence of its own, not a reason after "Could not connect"
  if (failure?.kind === 'install-failed') return new ZVError('extra:connect.daemon_not_running');
  const reason = failure ? shownReason(reasonText(failure)) : '';
  return reason === ''
    ? new ZVError('extra:connect.failed')
    : new ZVError('extra:connect.failed_reason', { reason });
}
