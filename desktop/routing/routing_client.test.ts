/*
 * Runs RoutingServiceClient against daemon doubles on local ports and checks the start promise,
 * onceDisconnected, the log and the requests that arrived. A case usually hands a script to the
 * daemon helper, builds a client for the port it got, then starts it. The script sees the text the
 * client sent and decides what goes back, so each fault is a few lines of script. Doubles collect
 * in one shared list that is emptied after each test; a case that starts one without the helper
 * has to add it there itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../testing/recording_log';
import {
  faulty,
  freePort,
  obedient,
  startDaemonDouble,
  type DaemonDouble,
  type DaemonScript,
} from '../testing/daemon_double';
import { MAX_MESSAGE_LENGTH } from '../../common/json_reader';
import { LOGGED_BAD_MESSAGES, LOGGED_EXCERPT_LENGTH, RoutingServiceClient } from './routing_client';

const CONFIG = {
  name: 'Tokyo',
  host: '127.0.0.1',
  port: 8388,
  password: 'pw',
  accessToken: 'tk',
  method: 'aes-256-gcm',
};
const doubles: DaemonDouble[] = [];

async function daemon(script: DaemonScript): Promise<DaemonDouble> {
  const double = await startDaemonDouble(script);
  doubles.push(double);
  return double;
}

/**
 * Installing is refused unless a case passes its own install, so a client that cannot reach its
 * daemon fails rather than retrying. Without answerTimeoutMs the member is left out of deps, and
 * the client falls back to ANSWER_TIMEOUT_MS.
 */
function client(
  port: number,
  install: () => Promise<void> = () => Promise.reject(new Error('refused')),
  answerTimeoutMs?: number,
) {
  const log = recordingLog();
  const deps = { log, install, host: '127.0.0.1', port, ...(answerTimeoutMs ? { answerTimeoutMs } : {}) };
  return { log, client: new RoutingServiceClient(CONFIG, false, deps) };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the doubles over, so the next test starts from a length
  // of zero and closes none of these again.
  await Promise.all(doubles.splice(0).map((double) => double.close()));
});

describe('start against daemon faults', () => {
  // Turns an answer into a script that reacts to the configure request alone; a probe or reset
  // sent to it gets no reply. Writing and ending are separate callbacks, so a case can close
  // without having answered.
  const configureOnly =
    (answer: (write: (text: string) => void, end: () => void) => void): DaemonScript =>
    (text, { socket }) => {
      if (text.includes('"configureRouting"')) {
        answer(
          (reply) => socket.write(reply),
          () => socket.end(),
        );
      }
    };
  it.each([
    [
      'status 1 with a message',
      configureOnly((write) => {
        write('{"action":"configureRouting","statusCode":1,"errorMessage":"no route table"}');
      }),
      'no route table',
    ],
    [
      'no answer, then close',
      configureOnly((_write, end) => {
        // No message has arrived when the connection ends, so the rejection comes from the link's
        // ended callback and not from reading a first answer.
        end();
      }),
      'empty routing service response',
    ],
    [
      'not JSON',
      configureOnly((write) => {
        write('hello there');
      }),
      'empty routing service response',
    ],
    [
      'an answer of another action',
      configureOnly((write) => {
        // The first message counts as the configure answer whatever its action is. This one
        // reports status 0 but has the wrong action and no errorMessage, so the client falls back
        // to the general text.
        write('{"action":"isConnected","statusCode":0}');
      }),
      'empty routing service response',
    ],
  ])('%s: start fails with its message and the client ends disconnected', async (_name, script, message) => {
    const double = await daemon(script);
    const { client: routing } = client(double.port);
    await expect(routing.start()).rejects.toThrow(message);
    await routing.onceDisconnected;
    // A disconnected client answers false straight away, without queueing a probe that nothing
    // would settle.
    expect(await routing.isServerReachable()).toBe(false);
  });

  it('closing before anything arrives fails with the empty-response error', async () => {
    // Started without the helper because it needs the onConnect option: the socket is destroyed on
    // connecting, before any script could reply.
    const double = await startDaemonDouble(() => undefined, { onConnect: ({ socket }) => socket.destroy() });
    doubles.push(double);
    const { client: routing } = client(double.port);
    await expect(routing.start()).rejects.toThrow('empty routing service response');
    await routing.onceDisconnected;
  });

  it('logs a first answer that is not JSON', async () => {
    const double = await daemon((_text, { socket }) => socket.write('hello there'));
    const { client: routing, log } = client(double.port);
    await expect(routing.start()).rejects.toThrow();
    expect(log.texts('error')).toContain('failed to parse routing service response: hello there');
  });
});

describe('messages split and joined on their JSON boundaries', () => {
  it('takes two messages in one write as the answer and a status change', async () => {
    const double = await daemon((text, { socket }) => {
      if (text.includes('configureRouting')) {
        socket.write(
          '{"action":"configureRouting","statusCode":0}{"action":"statusChanged","connectionStatus":"up"}',
        );
      }
    });
    const { client: routing } = client(double.port);
    const changes: unknown[] = [];
    // The listener has to be in place before start: a status change that finds none is dropped,
    // and here it travels in the same write as the configure answer.
    routing.onNetworkChange((status) => changes.push(status));
    await routing.start();
    await expect.poll(() => changes).toEqual(['up']);
  });

  it('joins one message that arrives in two writes', async () => {
    const double = await daemon((text, { socket }) => {
      if (!text.includes('configureRouting')) return;
      socket.write('{"action":"configu');
      // The pause lets the first half arrive on its own. Half a message must not count as the
      // first answer, or start would fail on unreadable JSON.
      setTimeout(() => socket.write('reRouting","statusCode":0}'), 30);
    });
    const { client: routing } = client(double.port);
    await expect(routing.start()).resolves.toBeUndefined();
  });
});

describe('a configured connection', () => {
  it('sends configure with every config member and isAutoConnect, then reset and probe texts exactly', async () => {
    const double = await daemon(obedient);
    const { client: routing } = client(double.port);
    await routing.start();
    // Parsed before comparing, so the order of the config members does not matter, while the two
    // requests further down are compared as exact text.
    expect(JSON.parse(double.received()[0] ?? '')).toEqual({
      action: 'configureRouting',
      parameters: { ...CONFIG, isAutoConnect: false },
    });
    expect(await routing.isServerReachable()).toBe(true);
    routing.stop();
    // The client ends the connection on the answer to its reset, so by now the daemon has received
    // that request too.
    await routing.onceDisconnected;
    expect(double.received().slice(1)).toEqual([
      '{"action":"isConnected","parameters":{}}',
      '{"action":"resetRouting","parameters":{}}',
    ]);
  });

  // The probe asks whether the daemon answers at all: dataHandler settles waiting probes with true
  // on the action alone and does not look at statusCode.
  it('answers a probe true on any isConnected message, even a failing one', async () => {
    const double = await daemon((text, { socket }) => {
      if (text.includes('configureRouting')) socket.write('{"action":"configureRouting","statusCode":0}');
      if (text.includes('isConnected'))
        socket.write('{"action":"isConnected","statusCode":1,"errorMessage":"down"}');
    });
    const { client: routing } = client(double.port);
    await routing.start();
    expect(await routing.isServerReachable()).toBe(true);
  });

  it('answers pending probes false when the daemon goes away, and logs unexpected messages', async () => {
    const double = await daemon((text, { socket }) => {
      if (text.includes('configureRouting')) socket.write('{"action":"configureRouting","statusCode":0}');
      if (text.includes('isConnected')) {
        socket.write('{"action":"somethingElse"}');
        // The delay gives the client time to read and log the odd message first. That message
        // leaves the probe waiting, and it is the disconnect that settles it with false.
        setTimeout(() => socket.destroy(), 20);
      }
    });
    const { client: routing, log } = client(double.port);
    await routing.start();
    expect(await routing.isServerReachable()).toBe(false);
    await routing.onceDisconnected;
    expect(log.texts('error')).toContain(
      'unexpected message from background service: {"action":"somethingElse"}',
    );
  });

  it('sends a stop made while connecting right after the configure request', async () => {
    const double = await daemon(obedient);
    const { client: routing } = client(double.port);
    const started = routing.start();
    // Called in the same turn as start, while there is no link yet, so the reset goes into the
    // queue. configure sends its own request first and then empties the queue; the other order
    // would leave routing configured after a stop.
    routing.stop();
    await started;
    await routing.onceDisconnected;
    // Joined because the two requests may reach the daemon in one piece or in two.
    expect(double.received().join('')).toMatch(
      /^\{"action":"configureRouting".*\}\{"action":"resetRouting","parameters":\{\}\}$/,
    );
  });

  it('fails start and ends disconnected when the settings cannot be written as JSON', async () => {
    const double = await daemon(obedient);
    const log = recordingLog();
    const circular: Record<string, unknown> = { ...CONFIG };
    // An object that contains itself makes JSON.stringify throw, so the failure happens while
    // sending, after the connection is already open. The client must then close that connection,
    // which the last check confirms from the daemon's side.
    circular.self = circular;
    const routing = new RoutingServiceClient({ ...CONFIG, extra: circular }, false, {
      log,
      install: () => Promise.reject(new Error('refused')),
      host: '127.0.0.1',
      port: double.port,
    });
    await expect(routing.start()).rejects.toThrow(/circular/);
    await routing.onceDisconnected;
    await expect.poll(() => double.connections[0]?.socket.closed).toBe(true);
  });

  it('is disconnected at once when stopped before it was started, and never starts twice', async () => {
    // Nothing dials this port: stop moves a created client straight to disconnected, and start
    // accepts only the created state.
    const { client: routing } = client(1);
    routing.stop();
    await routing.onceDisconnected;
    await expect(routing.start()).rejects.toThrow('routing client already started');
  });
});

describe('installation when the daemon cannot be reached', () => {
  it('installs once, then connects without installing again', async () => {
    const port = await freePort();
    let installs = 0;
    const { client: routing, log } = client(port, async () => {
      // The daemon appears only during installation, on the port the client has already tried. The
      // first attempt therefore fails, install runs, and the second attempt connects.
      installs += 1;
      doubles.push(await startDaemonDouble(obedient, { port }));
    });
    await routing.start();
    expect(installs).toBe(1);
    expect(log.texts('info')).toContain('(re-)installing routing daemon');
  });

  it('fails start with the refusal and ends disconnected when the prompt is refused', async () => {
    const { client: routing } = client(await freePort());
    await expect(routing.start()).rejects.toThrow('refused');
    await routing.onceDisconnected;
  });

  it('fails with the connection error when the daemon is still missing after installing', async () => {
    let installs = 0;
    const { client: routing } = client(await freePort(), () => {
      installs += 1;
      return Promise.resolve();
    });
    // After installing, the client tries again with installing disallowed, so the second refusal
    // is reported as the connection's own error and cannot loop into another install.
    await expect(routing.start()).rejects.toThrow(/ECONNREFUSED/);
    expect(installs).toBe(1);
    await routing.onceDisconnected;
  });

  it('a stop or probe during installation neither waits nor lets the tunnel come up', async () => {
    const port = await freePort();
    let finishInstall: () => void = () => undefined;
    const { client: routing } = client(port, async () => {
      doubles.push(await startDaemonDouble(obedient, { port }));
      // Holds the installation open until the test calls finishInstall. The resolver is stored in
      // the same turn as the push above, so once the list has one entry it is ready to call.
      await new Promise<void>((resolve) => {
        finishInstall = resolve;
      });
    });
    const started = routing.start();
    await expect.poll(() => doubles.length).toBe(1);
    expect(await routing.isServerReachable()).toBe(false);
    routing.stop();
    // Resolves while the installation is still pending, which shows that stop does not wait for
    // it.
    await routing.onceDisconnected;
    finishInstall();
    await expect(started).rejects.toThrow('stopped while the routing daemon was being installed');
    // The daemon was listening by then, so zero connections means the client saw the stop after
    // installing and did not dial again.
    expect(doubles[0]?.connections).toHaveLength(0);
  });
});

describe('a daemon that floods the host', () => {
  const afterConfigure =
    (flood: (write: (text: string) => void) => void): DaemonScript =>
    (text, connection) => {
      // The obedient reply goes out before the flood, so start succeeds and the flood meets a
      // connected client.
      obedient(text, connection);
      if (text.includes('configureRouting')) flood((data) => connection.socket.write(data));
    };

  it('ends the connection when one message passes the bound, logging a short line', async () => {
    const double = await daemon(
      afterConfigure((write) => {
        write('{"action":"statusChanged","connectionStatus":"');
        // The string is never closed, so the message has no end and its length alone, the opening
        // text plus MAX_MESSAGE_LENGTH, passes the bound.
        write('x'.repeat(MAX_MESSAGE_LENGTH));
      }),
    );
    const { client: routing, log } = client(double.port);
    await routing.start();
    await routing.onceDisconnected;
    expect(log.texts('warn')).toContain(
      `ending the routing service connection: message longer than ${MAX_MESSAGE_LENGTH} characters`,
    );
    expect(await routing.isServerReachable()).toBe(false);
  });

  it('fails start when the first answer passes the bound', async () => {
    const double = await daemon((_text, { socket }) =>
      socket.write('{"a":"' + 'x'.repeat(MAX_MESSAGE_LENGTH)),
    );
    const { client: routing } = client(double.port);
    // No first answer was taken, so the reason the link ended with becomes the message of the
    // rejected start.
    await expect(routing.start()).rejects.toThrow(`message longer than ${MAX_MESSAGE_LENGTH} characters`);
    await routing.onceDisconnected;
  });

  it.each([
    ['text that is no JSON', 'garbage '.repeat(100_000), 'failed to parse routing service response: garbage'],
    [
      'a long message of another action',
      `{"action":"somethingElse","pad":"${'x'.repeat(100_000)}"}`,
      'unexpected message from background service: {"action":"somethingElse"',
    ],
  ])('logs %s cut short and stays connected', async (_name, flood, start) => {
    const double = await daemon(
      afterConfigure((write) => {
        write(flood);
      }),
    );
    const { client: routing, log } = client(double.port);
    await routing.start();
    await expect.poll(() => log.texts('error').length).toBeGreaterThan(0);
    const lines = log.texts('error');
    expect(lines.every((line) => line.startsWith(start))).toBe(true);
    // The margin of 100 covers the prefix and the length note. For the second case that is 44
    // characters of prefix, 200 of excerpt and 23 for "... (100035 characters)", 267 in all
    // against a limit of 300.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(LOGGED_EXCERPT_LENGTH + 100);
    expect(await routing.isServerReachable()).toBe(true);
  });
});

describe('a daemon that floods the host with bad messages', () => {
  it('logs the first ones and then says it stops, staying connected', async () => {
    const double = await daemon((text, connection) => {
      obedient(text, connection);
      if (text.includes('configureRouting')) connection.socket.write('{}'.repeat(LOGGED_BAD_MESSAGES * 3));
    });
    const { client: routing, log } = client(double.port);
    await routing.start();
    // The probe's answer follows the flood on the same connection, so once it is true the bad
    // messages have been handled and the log can be read without polling.
    expect(await routing.isServerReachable()).toBe(true);
    const lines = log.texts('error');
    // With a limit of 100, the flood is 300 messages: 100 are logged, the 101st gives the closing
    // line and the other 199 add nothing, which makes 101 lines.
    expect(lines).toHaveLength(LOGGED_BAD_MESSAGES + 1);
    expect(lines[0]).toBe('unexpected message from background service: {}');
    expect(lines.at(-1)).toBe('further bad messages from the routing service are not logged');
  });
});

describe('a daemon that stops answering', () => {
  const BOUND_MS = 100;
  // A deadline starts when the request is sent and received bytes do not restart it, so a trickle
  // must run out just as silence does.
  const faults = ['silent', 'one byte a second'] as const;

  it.each(faults)('%s from the start: start fails once the configure bound passes', async (fault) => {
    const double = await daemon(faulty(fault, { answersConfigure: false }));
    const { client: routing } = client(double.port, undefined, BOUND_MS);
    await expect(routing.start()).rejects.toThrow(`no answer to configureRouting within ${BOUND_MS} ms`);
    await routing.onceDisconnected;
    await expect.poll(() => double.connections[0]?.socket.closed).toBe(true);
  });

  it.each(faults)('%s after configure: a stop ends the connection once the bound passes', async (fault) => {
    const double = await daemon(faulty(fault));
    const { client: routing, log } = client(double.port, undefined, BOUND_MS);
    await routing.start();
    routing.stop();
    await routing.onceDisconnected;
    // start has already resolved here, so the missed deadline shows up only as this warning and
    // the disconnect.
    expect(log.texts('warn')).toContain(
      `ending the routing service connection: no answer to resetRouting within ${BOUND_MS} ms`,
    );
  });

  it.each(faults)('%s after configure: a probe answers false and ends the connection', async (fault) => {
    const double = await daemon(faulty(fault));
    const { client: routing } = client(double.port, undefined, BOUND_MS);
    await routing.start();
    // The deadline ends the connection, and marking the client disconnected settles the waiting
    // probe with false.
    expect(await routing.isServerReachable()).toBe(false);
    await routing.onceDisconnected;
  });

  it('a quiet daemon that answers each request in time keeps the connection', async () => {
    // a wide margin between the answer and the bound: a loaded machine runs timers late
    const bound = 5 * BOUND_MS;
    const double = await daemon((text, connection) => {
      // Each reply, the configure answer included, comes after 25 ms against a bound of 500 ms.
      setTimeout(() => {
        obedient(text, connection);
      }, BOUND_MS / 4);
    });
    const { client: routing } = client(double.port, undefined, bound);
    await routing.start();
    expect(await routing.isServerReachable()).toBe(true);
    // Idles for 1000 ms, twice the bound, with no request open. A deadline left running after its
    // answer would end the connection in this time and turn the second probe false.
    await new Promise((resolve) => setTimeout(resolve, bound * 2));
    expect(await routing.isServerReachable()).toBe(true);
  });
});
