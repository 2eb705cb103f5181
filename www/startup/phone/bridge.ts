// The phone host's bridge as this app uses it; present once the host fires "deviceready".
import type { AppRule, ConnectionConfig, ProxyMode } from '../platform';
import type { SecureStore } from '../storage';

export interface PhoneDevice {
  platform: string;
  version: string;
  uuid: string | null;
  model: string;
  manufacturer: string;
}

export interface PhoneTunnel {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  isRunning(): Promise<boolean>;
  isReachable(): Promise<boolean>;
  onStatusChange(listener: (code: number) => void): void;
  proxyRule(mode: ProxyMode, apps: AppRule[]): Promise<unknown>;
}

export type PhoneTunnelClass = new (config: ConnectionConfig, id: string) => PhoneTunnel;

export interface ZelvoPlugin {
  Tunnel: PhoneTunnelClass;
  quitApplication(): void;
  /** Android only. */
  listApps?: (
    onApp: (label: string, packageName: string, icon: string) => void,
    onError: (error: unknown) => void,
  ) => void;
  secureStorage: SecureStore;
}

export interface PhoneBridge {
  device: PhoneDevice;
  cordova: {
    InAppBrowser: { open(url: string, target: '_system'): unknown };
    plugins: { zelvo: ZelvoPlugin };
  };
}

declare global {
  interface Window {
    device?: PhoneDevice;
    cordova?: PhoneBridge['cordova'];
  }
}

/** The bridge objects of the window; throws when the host has not supplied them. */
export function phoneBridge(win: Window = window): PhoneBridge {
  const { device, cordova } = win;
  if (!device || !cordova?.plugins.zelvo) throw new Error('phone bridge is missing');
  return { device, cordova };
}
