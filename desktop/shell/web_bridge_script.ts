// The classic script the web shell puts first in the desktop page: window.zelvoHost over a WebSocket
// to the host. Messages sent before the socket opens wait for it. A message over the host's bound is
// refused at once; when the socket closes, the requests it carried fail and a new socket is opened.
// It also reports the page's load and focus, and hands links that leave the page to the host, as a
// desktop window would.
import { HOST_LINK_CHANNEL } from '../../common/channels';
import { FAILURE } from '../../common/request_reply';
// the host's own bound on a page message, so the page never sends what the host would refuse
import { MAX_MESSAGE_BYTES } from './page_sockets';

/** Waits before opening a new socket: doubling from the first to the last. */
const RECONNECT_DELAYS_MS = [250, 10_000];

/**
 * PageMessage channels that start with this text are taken by receiveShellMessage in the host and
 * do not reach listeners registered through onIpc, so an application channel must not begin with
 * it. The names below spell the prefix out instead of building on it: a change here has to be made
 * in each of them, or the host would treat the page's shell messages as ordinary IPC.
 */
export const SHELL_CHANNEL_PREFIX = 'zelvo-shell:';
/**
 * Page to host, without arguments. It is posted after the queued messages have been written, so
 * the host receives those first. A reload runs the script afresh and sends it again, while a
 * reconnect does not. The host runs the window's loadedListeners, and nothing happens if
 * createWindow has not been called yet.
 */
export const SHELL_LOADED = 'zelvo-shell:loaded';
/**
 * Page to host, without arguments, for each focus event of the browser window. Focus events that
 * occur while the socket is down are queued like other messages, so several can arrive together
 * after a reconnect.
 */
export const SHELL_FOCUS = 'zelvo-shell:focus';
/**
 * Page to host, with one absolute URL; the host ignores it unless that argument is a string. Both
 * window.open and the click handler resolve the target first. On a page at /T/page, a link to "#a"
 * keeps the same origin and path and is left to the browser, while "/other" is posted. The page
 * has already stopped the navigation, which is why the host's event can have a preventDefault that
 * does nothing.
 */
export const SHELL_NAVIGATE = 'zelvo-shell:navigate';
/**
 * Host to page, with the address to open. The page uses the window.open it saved before replacing
 * it; the replacement would post the address straight back as a navigation.
 */
export const SHELL_OPEN = 'zelvo-shell:open';
/**
 * Host to page, with the title and then the body. The script does not ask for notification
 * permission, so without an earlier grant the message is dropped silently.
 */
export const SHELL_NOTIFY = 'zelvo-shell:notify';

/**
 * The text is built once when the module loads, with the constants inserted as literals;
 * JSON.stringify supplies the quotes around strings. Backslashes, backticks and dollar-brace pairs
 * are read by this outer template before the browser sees them. Only requests already written are
 * in the waiting set, so a close fails those and leaves queued ones for the next socket. Each
 * close waits the current delay and then doubles it: 250, 500, 1000, 2000, 4000, 8000, then 10000
 * ms, until an open resets it to 250.
 */
export const WEB_BRIDGE_SCRIPT = `(() => {
  'use strict';
  const listeners = new Map();
  const queue = [];
  // reply channels of the requests written to the socket now open, answered or failed on its close
  const waiting = new Set();
  const open = window.open.bind(window);
  const encoder = new TextEncoder();
  const url = new URL('ipc', location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  let socket = null;
  let loaded = false;
  // the page hears once that its host is gone, and once that it is back
  let linkLost = false;
  let reconnectDelay = ${RECONNECT_DELAYS_MS[0]};
  // UTF-8 takes at most three bytes for each UTF-16 unit
  function overBound(text) {
    return text.length * 3 > ${MAX_MESSAGE_BYTES} && encoder.encode(text).length > ${MAX_MESSAGE_BYTES};
  }
  // a request carries its reply channel, the route followed by "#", first
  function replyChannelOf(channel, args) {
    const first = args[0];
    return typeof first === 'string' && first.startsWith(channel + '#') ? first : null;
  }
  function write(message) {
    socket.send(message.text);
    if (message.reply !== null) waiting.add(message.reply);
  }
  function post(channel, args) {
    const text = JSON.stringify({ channel, args });
    if (overBound(text)) {
      throw new Error('message on ' + channel + ' is over the ${MAX_MESSAGE_BYTES} bytes the host takes');
    }
    const message = { text, reply: replyChannelOf(channel, args) };
    if (socket && socket.readyState === WebSocket.OPEN) write(message);
    else queue.push(message);
  }
  function deliver(channel, args) {
    waiting.delete(channel);
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(...args); } catch (error) { console.error(error); }
    }
  }
  function failWaiting() {
    const failed = [...waiting];
    waiting.clear();
    for (const reply of failed) {
      deliver(reply, [${JSON.stringify(FAILURE)}, { name: 'Error', message: 'the connection to the host closed' }]);
    }
  }
  function connect() {
    const current = new WebSocket(url);
    socket = current;
    current.addEventListener('open', () => {
      reconnectDelay = ${RECONNECT_DELAYS_MS[0]};
      while (queue.length > 0) write(queue.shift());
      if (linkLost) {
        linkLost = false;
        deliver(${JSON.stringify(HOST_LINK_CHANNEL)}, [true]);
      }
      // the host asks for the tray texts once per page load, not per socket
      if (!loaded) post(${JSON.stringify(SHELL_LOADED)}, []);
      loaded = true;
    });
    current.addEventListener('message', (event) => {
      let message;
      try { message = JSON.parse(event.data); } catch { return; }
      if (!message || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
      if (message.channel === ${JSON.stringify(SHELL_OPEN)}) {
        open(String(message.args[0]), '_blank', 'noopener,noreferrer');
        return;
      }
      // the tab is the window here: the system's notification is the browser's, where it was allowed
      if (message.channel === ${JSON.stringify(SHELL_NOTIFY)}) {
        if (typeof Notification === 'function' && Notification.permission === 'granted') {
          new Notification(String(message.args[0]), { body: String(message.args[1]) });
        }
        return;
      }
      deliver(message.channel, message.args);
    });
    current.addEventListener('close', () => {
      failWaiting();
      if (!linkLost) {
        linkLost = true;
        deliver(${JSON.stringify(HOST_LINK_CHANNEL)}, [false]);
      }
      setTimeout(connect, reconnectDelay);
      reconnectDelay = Math.min(reconnectDelay * 2, ${RECONNECT_DELAYS_MS[1]});
    });
  }
  Object.defineProperty(window, 'zelvoHost', {
    value: Object.freeze({
      send(channel, ...args) { post(String(channel), args); },
      on(channel, listener) {
        const set = listeners.get(channel) || new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => { set.delete(listener); };
      },
    }),
  });
  window.open = (target) => {
    post(${JSON.stringify(SHELL_NAVIGATE)}, [new URL(String(target), location.href).href]);
    return null;
  };
  document.addEventListener('click', (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement && node.hasAttribute('href'));
    if (!link) return;
    const target = new URL(link.href);
    if (target.origin === location.origin && target.pathname === location.pathname) return;
    event.preventDefault();
    post(${JSON.stringify(SHELL_NAVIGATE)}, [target.href]);
  }, true);
  window.addEventListener('focus', () => { post(${JSON.stringify(SHELL_FOCUS)}, []); });
  // the host asks for the tray texts on load: by then the page's own code listens
  if (document.readyState === 'complete') connect();
  else window.addEventListener('load', connect, { once: true });
})();
`;
