// The desktop host as the benchmarks drive it: a process of its own whose first line gives its address,
// and a page's end of its IPC socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';

const TAIL_LENGTH = 4096;

export interface Page {
  socket: WebSocket;
  next(channel: string): Promise<number>;
}

/** A page's end of the IPC socket; `next` resolves with the time the channel's message arrived. */
export async function openPage(url: URL, origin: string): Promise<Page> {
  const socket = new WebSocket(url, { origin });
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  const waiting = new Map<string, (at: number) => void>();
  socket.on('message', (data: Buffer) => {
    const at = performance.now();
    const { channel } = JSON.parse(data.toString()) as { channel: string };
    waiting.get(channel)?.(at);
    waiting.delete(channel);
  });
  return { socket, next: (channel) => new Promise((done) => waiting.set(channel, done)) };
}

/** Starts a process and reads the address it prints first. */
export async function startProcess(
  args: string[],
  env: Record<string, string>,
  addressLine: RegExp,
): Promise<{ child: ChildProcess; address: string; inspector: Promise<string>; lastOutput: () => string }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  // what the process printed last, for the report of a connect that never completes
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-TAIL_LENGTH);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const inspector = new Promise<string>((done) => {
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      const match = /Debugger listening on (ws:\S+)/.exec(errors);
      if (match?.[1]) done(match[1]);
    });
  });
  const address = await new Promise<string>((done, fail) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = addressLine.exec(output);
      if (!match?.[1]) return;
      child.stdout.off('data', read);
      done(match[1]);
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => {
      fail(new Error(`${args.join(' ')} exited with ${code}: ${errors}`));
    });
  });
  return { child, address, inspector, lastOutput: () => tail };
}
