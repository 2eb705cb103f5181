/*
 * Checks the two ends of the request/reply convention separately: callHost against fake bridges,
 * answerRequest against a function that records its replies. The expected statuses and error
 * records are written out by hand, so a change to the convention at either end fails here. The
 * main fake bridge keeps one listener per channel and answers through a timer, so a reply comes
 * only after send has returned.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { answerRequest, callHost, type HostBridge } from './request_reply';

/** A bridge whose host answers each request with the given reply, after an optional delay. */
function bridgeAnswering(
  reply: (payload: unknown) => unknown[],
  delayMs = 0,
): HostBridge & { sent: unknown[][]; listening: () => number } {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const sent: unknown[][] = [];
  return {
    sent,
    listening: () => listeners.size,
    send: (channel, ...args) => {
      // The route is stored first, so in each record index 0 is the route, index 1 the reply
      // channel and index 2 the payload.
      sent.push([channel, ...args]);
      const [replyChannel, payload] = args;
      // The listener is looked up when the timer fires, not when the message is sent. A request
      // that has timed out by then has removed its listener, and the optional call drops the
      // reply.
      setTimeout(() => listeners.get(String(replyChannel))?.(...reply(payload)), delayMs);
    },
    on: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
}

describe('callHost', () => {
  it('sends the payload after a reply channel named after the route, and resolves with the result', async () => {
    const bridge = bridgeAnswering((payload) => ['success', { echoed: payload }]);
    await expect(callHost(bridge, 'is-reachable', 7, 1000)).resolves.toEqual({ echoed: 7 });
    expect(bridge.sent[0]?.[0]).toBe('is-reachable');
    expect(String(bridge.sent[0]?.[1])).toMatch(/^is-reachable#.+/);
  });

  it('gives every request its own reply channel', async () => {
    const bridge = bridgeAnswering(() => ['success', null]);
    await Promise.all([callHost(bridge, 'r', 1, 1000), callHost(bridge, 'r', 2, 1000)]);
    expect(new Set(bridge.sent.map((args) => args[1])).size).toBe(2);
  });

  it.each([
    [['failure', { name: 'RangeError', message: 'boom' }], 'RangeError', 'boom'],
    [['maybe', null], 'Error', 'Unexpected IPC call status "maybe" start-proxying'],
  ])('reply %j fails with %s: %s', async (reply, name, message) => {
    // Catching the rejection turns it into a value, so that name and message can be matched
    // together.
    const error: unknown = await callHost(
      bridgeAnswering(() => reply),
      'start-proxying',
      null,
      1000,
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ name, message });
  });

  it('times out with the route and stops listening for the late reply', async () => {
    // The reply is due after 80 ms but the limit is 20 ms, so the timer settles the request first
    // and removes the listener.
    const bridge = bridgeAnswering(() => ['success', 'late'], 80);
    await expect(callHost(bridge, 'stop-proxying', undefined, 20)).rejects.toThrow(
      'stop-proxying timed out.',
    );
    expect(bridge.listening()).toBe(0);
  });

  it('fails at once with the error of a bridge that refuses the message, and stops listening', async () => {
    const listening = new Set<string>();
    const refusing: HostBridge = {
      send: () => {
        throw new Error('message on start-proxying is over the bound');
      },
      on: (channel) => {
        listening.add(channel);
        return () => listening.delete(channel);
      },
    };
    // With a limit of 60,000 ms the rejection has to come from the catch around send, not from the
    // timer. The listener was added before send, so that path must remove it too.
    await expect(callHost(refusing, 'start-proxying', 'x', 60_000)).rejects.toThrow(
      'message on start-proxying is over the bound',
    );
    expect(listening.size).toBe(0);
  });
});

describe('answerRequest', () => {
  const schema = z.object({ id: z.string() });

  it('answers success with the result, or failure with the error record', async () => {
    const replies: unknown[][] = [];
    const reply = (...args: unknown[]): void => {
      replies.push(args);
    };
    // One handler returns a plain value and the other a rejected promise; answerRequest awaits
    // both, so each ends in a single reply.
    await answerRequest('r', schema, ['r#1', { id: 'a' }], ({ id }) => id.toUpperCase(), reply);
    await answerRequest('r', schema, ['r#2', { id: 'a' }], () => Promise.reject(new TypeError('bad')), reply);
    expect(replies).toEqual([
      ['r#1', 'success', 'A'],
      ['r#2', 'failure', { name: 'TypeError', message: 'bad' }],
    ]);
  });

  it('fails an invalid payload without running the handler, and drops a foreign reply channel', async () => {
    const replies: unknown[][] = [];
    let ran = false;
    const handler = (): void => {
      ran = true;
    };
    const reply = (...args: unknown[]): void => {
      replies.push(args);
    };
    // Only this call is answered: its reply channel is good, but a numeric id fails the schema.
    // "other#1" belongs to another route and "r#" has no id after the mark, so those two get no
    // reply at all, even with a valid payload.
    await answerRequest('r', schema, ['r#1', { id: 3 }], handler, reply);
    await answerRequest('r', schema, ['other#1', { id: 'a' }], handler, reply);
    await answerRequest('r', schema, ['r#', { id: 'a' }], handler, reply);
    expect(ran).toBe(false);
    expect(replies).toEqual([['r#1', 'failure', { name: 'TypeError', message: 'invalid payload for r' }]]);
  });
});
