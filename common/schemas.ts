// Schemas for every payload the page sends the host, one per entry of the channel table; the host
// parses each payload from unknown with these before acting on it.
import { z } from 'zod';
import {
  SECURE_STORE_KEYS,
  type ConnectionRecord,
  type PageEventName,
  type PageEventPayload,
  type RequestName,
  type RequestPayload,
} from './channels';

export const connectionConfigSchema = z.looseObject({
  name: z.string(),
  host: z.unknown().optional(),
  port: z.unknown().optional(),
  password: z.unknown().optional(),
  accessToken: z.unknown().optional(),
  method: z.unknown().optional(),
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
  secureGet: secureKeySchema,
  secureSet: z.object({ key: secureKeySchema, value: z.string() }),
};

export const pageEventSchemas: { [N in PageEventName]: z.ZodType<PageEventPayload<N>> } = {
  environmentInfo: z.object({ dsn: z.string(), appVersion: z.string() }),
  quitApp: nothing,
  localizationResponse: z.record(z.string(), z.string()).nullish(),
};
