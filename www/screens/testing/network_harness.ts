// The browser's network state, set by the test: Chromium on a machine whose only interface is
// loopback reports itself offline, and the shell's network notice follows what the browser reports.
import { cdp } from 'vitest/browser';

/** Sets navigator.onLine, firing the window's online or offline event when it changes. Requests still go out. */
export async function setBrowserOnline(online: boolean): Promise<void> {
  await cdp().send('Network.overrideNetworkState', {
    offline: !online,
    latency: 0,
    downloadThroughput: 0,
    uploadThroughput: 0,
    connectionType: online ? 'ethernet' : 'none',
  });
}
