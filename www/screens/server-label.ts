// How a server is named outside its list row: its name and detail, as the row shows them on two lines.
import { AUTO_SERVER_ID } from '../connection/auto_server';
import type { ServerItem } from '../startup/records';
import { Translator } from '../startup/translator';

/** Name and detail on one line; the automatic entry in the language in use, whenever it was stored. */
export function serverLabel(server: ServerItem): string {
  const auto = server.id === AUTO_SERVER_ID;
  const name = auto ? Translator.plain('label.auto.name') : server.name;
  const detail = auto ? Translator.plain('label.auto.detail') : server.detail;
  return detail ? Translator.plain('extra:status.server', { name, detail }) : name;
}
