// The classic script the web shell puts first in the desktop page: window.zelvoHost over a WebSocket
// to the host. Messages sent before the socket opens wait for it. It also reports the page's load and
// focus, and hands links that leave the page to the host, as a desktop window would.
export const SHELL_CHANNEL_PREFIX = 'zelvo-shell:';
export const SHELL_LOADED = 'zelvo-shell:loaded';
export const SHELL_FOCUS = 'zelvo-shell:focus';
export const SHELL_NAVIGATE = 'zelvo-shell:navigate';
export const SHELL_OPEN = 'zelvo-shell:open';

export const WEB_BRIDGE_SCRIPT = `(() => {
  'use strict';
  const listeners = new Map();
  const queue = [];
  const open = window.open.bind(window);
  const url = new URL('ipc', location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  let socket = null;
  function post(channel, args) {
    const text = JSON.stringify({ channel, args });
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  }
  function deliver(channel, args) {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(...args); } catch (error) { console.error(error); }
    }
  }
  function connect() {
    socket = new WebSocket(url);
    socket.addEventListener('open', () => {
      while (queue.length > 0) socket.send(queue.shift());
      post(${JSON.stringify(SHELL_LOADED)}, []);
    });
    socket.addEventListener('message', (event) => {
      let message;
      try { message = JSON.parse(event.data); } catch { return; }
      if (!message || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
      if (message.channel === ${JSON.stringify(SHELL_OPEN)}) {
        open(String(message.args[0]), '_blank', 'noopener,noreferrer');
        return;
      }
      deliver(message.channel, message.args);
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
