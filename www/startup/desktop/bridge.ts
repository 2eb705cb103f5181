// The object the Electron preload or the web shell puts on the page before its code runs.
import type { HostBridge } from '../../../common/request_reply';

declare global {
  interface Window {
    zelvoHost?: HostBridge;
  }
}

export function hostBridge(): HostBridge {
  const bridge = window.zelvoHost;
  if (!bridge) throw new Error('desktop host bridge is missing');
  return bridge;
}

/** The operating system part of the user agent, for example "X11; Linux x86_64" or "Windows NT 10.0". */
export function osVersion(userAgent: string): string {
  return /\(([^)]*)\)/.exec(userAgent)?.[1] ?? '';
}
