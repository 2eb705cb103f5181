// Schemas for every payload the page sends the host, one per entry of the channel table; the host
// parses each payload from unknown with these before acting on it.
import * as z from 'zod';
import {
  SECURE_STORE_KEYS,
  type ConnectionRecord,
  type PageEventName,
  type PageEventPayload,
  type RequestName,
  type RequestPayload,
  type TrayAction,
  type TrayMenu,
} from './channels';

/** Longest text a tunnel setting may hold: the longest real one, an access token, is far shorter. */
export const MAX_SETTING_LENGTH = 8192;
/** Longest name of a member of the tunnel settings. */
export const MAX_SETTING_NAME_LENGTH = 256;

// every tunnel setting is a text or a number: anything else (an object nested thousands deep, say)
// is refused here, before the host writes the settings anywhere
const setting = z.union([z.string().max(MAX_SETTING_LENGTH), z.number()]).optional();

export const connectionConfigSchema = z
  .object({
    name: z.string().max(MAX_SETTING_LENGTH),
    host: setting,
    port: setting,
    password: setting,
    accessToken: setting,
    method: setting,
  })
  .catchall(setting)
  .refine((config) => Object.keys(config).every((member) => member.length <= MAX_SETTING_NAME_LENGTH), {
    error: `a member name is longer than ${MAX_SETTING_NAME_LENGTH} characters`,
  });

export const connectionRecordSchema: z.ZodType<ConnectionRecord> = z.object({
  id: z.string().min(1),
  config: connectionConfigSchema,
});

const secureKeySchema = z.enum(SECURE_STORE_KEYS);

/** No payload; a bridge that carries JSON turns the missing argument into null. */
const nothing = z
  .null()
  .optional()
  .transform(() => undefined);

export const requestSchemas: { [N in RequestName]: z.ZodType<RequestPayload<N>> } = {
  startProxying: connectionRecordSchema,
  stopProxying: nothing,
  isReachable: nothing,
  routingLeft: nothing,
  secureGet: secureKeySchema,
  secureSet: z.object({ key: secureKeySchema, value: z.string() }),
  diagnostics: nothing,
};

/** A tray entry's text: a server's name and detail at most, with room to spare. */
export const MAX_TRAY_LABEL_LENGTH = 200;
/** The page's entries: a toggle, the server in use, three recent servers and the window's. */
export const MAX_TRAY_ENTRIES = 8;

const trayAction: z.ZodType<TrayAction> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('toggle') }),
  z.object({ kind: z.literal('connect'), id: z.string().min(1).max(MAX_SETTING_NAME_LENGTH) }),
  z.object({ kind: z.literal('open') }),
]);

const trayLabel = z.string().max(MAX_TRAY_LABEL_LENGTH);

export const trayMenuSchema: z.ZodType<TrayMenu> = z.object({
  entries: z.array(z.object({ label: trayLabel, action: trayAction.nullable() })).max(MAX_TRAY_ENTRIES),
  texts: z.object({ 'tray.connected': trayLabel, 'tray.disconnected': trayLabel, 'tray.quit': trayLabel }),
});

export const pageEventSchemas: { [N in PageEventName]: z.ZodType<PageEventPayload<N>> } = {
  environmentInfo: z.object({ dsn: z.string(), appVersion: z.string() }),
  quitApp: nothing,
  localizationResponse: z.record(z.string(), z.string()).nullish(),
  trayMenu: trayMenuSchema,
  // the page's own words; bounded so a page cannot hand the system a book
  notifyUser: z.object({ title: z.string().max(200), body: z.string().max(1000) }),
};
