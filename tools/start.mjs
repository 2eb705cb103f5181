// `npm start`: builds, starts the service simulator and the routing daemon stand-in, then the desktop
// host (Electron when its binary and a display are there, else the web shell), and prints the address
// to open and the next step. Ctrl-C, SIGINT or SIGTERM quits the host first, so the tunnel goes down,
// then stops the stand-ins. The children's own lines show only with ZELVO=debug; their errors always.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildDesktop } from './build_desktop.mjs';
import { DAEMON_NODE_FLAGS } from './routing_daemon/node_flags.mjs';

const root = new URL('..', import.meta.url).pathname;
const servicePort = process.env.ZELVO_SERVICE_PORT ?? '4010';
const routingPort = process.env.ZELVO_ROUTING_PORT ?? '9037';
const socksPort = process.env.ZELVO_SOCKS_PORT ?? '1080';
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const debug = process.env.ZELVO === 'debug';
const children = [];
// the address is the first thing worth reading: the stand-ins' chatter waits until it is out
let held = [];

function say(print, line) {
  if (held) held.push(() => print(line));
  else print(line);
}

function flushHeld() {
  const waiting = held ?? [];
  held = null;
  for (const print of waiting) print();
}

function fail(message) {
  flushHeld();
  console.error(message);
  stopAll().then(() => process.exit(1));
}

/** Starts a child in its own process group, so a Ctrl-C reaches only us and we stop things in order. */
function start(name, command, args, env, readyLine) {
  // a stop that began while the previous child was starting must not leave this one running
  if (stopping) return Promise.reject(new Error('stopping'));
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push({ name, child });
    let ready = false;
    const onLine = (stream, print) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const match = readyLine.exec(line);
          if (!ready && match) {
            ready = true;
            resolve(match);
          } else if (print === console.error || debug) {
            say(print, `[${name}] ${line}`);
          }
        }
      });
    };
    onLine(child.stdout, console.log);
    onLine(child.stderr, console.error);
    child.once('exit', (code, signal) => {
      const end = code ?? signal;
      if (!ready) reject(new Error(`${name} exited with ${end} before it was ready`));
      else if (!stopping) fail(`${name} exited with ${end}`);
    });
  });
}

function electronBinary() {
  if (process.env.ZELVO_SHELL === 'web') return null;
  const hasDisplay =
    process.platform === 'win32' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) return null;
  try {
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

let stopping = false;
async function stopAll() {
  stopping = true;
  // the host first: it waits (at most 5 s) for the daemon to reset routing before it exits
  for (const { child } of [...children].reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  }
}

process.on('SIGINT', () => {
  if (stopping) return;
  console.log('stopping ZELVO...');
  stopAll().then(() => process.exit(0));
});
process.on('SIGTERM', () => process.emit('SIGINT'));

const nextStep = `Next: register in the app, then follow the activation link in the mailbox at ${serviceUrl}/dev/mail (Ctrl-C stops ZELVO)`;

const built = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
if (built.status !== 0) {
  process.stderr.write(built.stdout + built.stderr);
  process.exit(1);
}
await buildDesktop();

try {
  await start(
    'service',
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', servicePort],
    {},
    /^ZELVO service simulator at /,
  );
  await start(
    'routing daemon',
    process.execPath,
    [...DAEMON_NODE_FLAGS, 'tools/routing_daemon/dist/routing_daemon', routingPort],
    // the tunnel check goes to the simulator started here, wherever its port is; full mode
    // (ZELVO_ROUTING_MODE=full, passed on) needs one outside loopback, given in ZELVO_TUNNEL_CHECK
    {
      ZELVO_SOCKS_PORT: socksPort,
      ZELVO_TUNNEL_CHECK: process.env.ZELVO_TUNNEL_CHECK ?? `${serviceUrl}/tunnel-check`,
    },
    /listening on /,
  );
  const hostEnv = { ZELVO_ROUTING_PORT: routingPort, ZELVO_SERVICE_URL: serviceUrl };
  const electron = electronBinary();
  if (electron) {
    await start(
      'desktop host',
      electron,
      ['dist-desktop/electron_main.mjs'],
      hostEnv,
      /^loading web app from (.+)$/,
    );
    console.log('ZELVO is running in its window.');
    console.log(nextStep);
    flushHeld();
  } else {
    const [, address] = await start(
      'desktop host',
      process.execPath,
      ['dist-desktop/web_main.mjs'],
      hostEnv,
      /^ZELVO desktop page: (.+)$/,
    );
    console.log('Open ZELVO at ' + address);
    console.log(nextStep);
    flushHeld();
  }
} catch (error) {
  if (!stopping) fail(error.message);
}
