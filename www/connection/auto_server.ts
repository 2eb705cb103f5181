// The automatic entry, with which the service chooses the server. Apart from the connection manager
// so that a screen drawn before the services load can name it.
import type { ServerItem } from '../startup/records';
import { Translator } from '../startup/translator';

export const AUTO_SERVER_ID = 'auto';

/** The automatic entry; its texts follow the language of the moment. */
export function getAutoServer(): ServerItem {
  return {
    id: AUTO_SERVER_ID,
    name: Translator.t('label.auto.name'),
    detail: Translator.t('label.auto.detail'),
    flag: AUTO_SERVER_ID,
  };
}
