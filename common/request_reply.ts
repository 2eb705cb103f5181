// The request/reply convention over a one-way message bridge. A request goes out on its route with a
// reply channel (route + "#" + a unique id) first and the payload second; the answer comes back on that
// channel as ("success", result) or ("failure", { name, message }).
import type { ZodType } from 'zod';

export const SUCCESS = 'success';
export const FAILURE = 'failure';

/** The page's side of the bridge: what the Electron preload and the web shell both expose. */
export interface HostBridge {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface ErrorRecord {
  name: string;
  message: string;
}

export function toErrorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

let lastId = 0;

function uniqueId(): string {
  lastId += 1;
  return `${Date.now().toString(36)}-${lastId.toString(36)}`;
}

export function replyChannelOf(route: string, id: string): string {
  return `${route}#${id}`;
}

export function isReplyChannelFor(route: string, channel: unknown): channel is string {
  return typeof channel === 'string' && channel.startsWith(route + '#') && channel.length > route.length + 1;
}

function errorFromRecord(value: unknown): Error {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<ErrorRecord>;
  const error = new Error(typeof record.message === 'string' ? record.message : String(value));
  if (typeof record.name === 'string') error.name = record.name;
  return error;
}

/** Sends one request and settles with its reply; a time-out fails it and a late reply is ignored. */
export function callHost(
  bridge: HostBridge,
  route: string,
  payload: unknown,
  timeoutMs: number,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const replyChannel = replyChannelOf(route, uniqueId());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = bridge.on(replyChannel, (status: unknown, value: unknown) => {
      settle();
      if (status === SUCCESS) resolve(value);
      else if (status === FAILURE) reject(errorFromRecord(value));
      else reject(new Error(`Unexpected IPC call status "${String(status)}" ${route}`));
    });
    function settle(): void {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    }
    if (Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        settle();
        reject(new Error(route + ' timed out.'));
      }, timeoutMs);
    }
    try {
      bridge.send(route, replyChannel, payload);
    } catch (error) {
      // a bridge that refuses the message (one over its size bound) fails the request at once
      settle();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export type Reply = (channel: string, ...args: unknown[]) => void;

/**
 * Runs a handler for one incoming request: checks the reply channel, parses the payload and answers.
 * A payload that does not parse fails the request before the handler sees it.
 */
export async function answerRequest<P>(
  route: string,
  schema: ZodType<P>,
  args: readonly unknown[],
  handler: (payload: P) => unknown,
  reply: Reply,
): Promise<void> {
  const [replyChannel, payload] = args;
  if (!isReplyChannelFor(route, replyChannel)) return;
  const parsed = schema.safeParse(payload);
  if (!parsed.success) {
    reply(replyChannel, FAILURE, { name: 'TypeError', message: `invalid payload for ${route}` });
    return;
  }
  try {
    reply(replyChannel, SUCCESS, await handler(parsed.data));
  } catch (error) {
    reply(replyChannel, FAILURE, toErrorRecord(error));
  }
}
