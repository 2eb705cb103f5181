// "Copy diagnostics": the app's version, the platform, what the routing daemon and the service last
// said, the last failed connect and the last log lines, masked as the log masks every entry, with the
// account's address left out; copied through the web view's own clipboard (the phone host's clipboard
// method is not there to use).
import type { HostDiagnostics, RoutingModeInfo } from '../../common/channels';
import { globalEnv, globalPlatform } from './globals';
import { ZVLog } from './log';
import { getCurrentLang } from './translator';

/** How long the copy waits for the service to answer. */
export const SERVICE_PROBE_MS = 3000;

let lastConnectError: { text: string; at: Date } | null = null;
let lastRouting: RoutingModeInfo | null = null;

/** How the host carried the last tunnel that came up, as its daemon answered the connect. */
export function noteRoutingMode(routing: RoutingModeInfo): void {
  lastRouting = routing;
}

function routingLine(): string {
  if (!lastRouting) return 'Routing mode: unknown (no tunnel came up in this run)';
  return lastRouting.mode === 'socks'
    ? `Routing mode: socks (SOCKS5 proxy at ${lastRouting.socksAddress})`
    : 'Routing mode: full';
}

/** The words a failed connect showed, kept for the next copy of the diagnostics. */
export function noteConnectError(text: string, at = new Date()): void {
  lastConnectError = { text, at };
}

/** What the copy says of the service: whether it answered a request at all, and how. */
export async function probeService(timeoutMs = SERVICE_PROBE_MS): Promise<string> {
  const env = globalEnv;
  if (!env) return 'unknown (no environment)';
  try {
    const response = await fetch(`${env.domain}/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: '{ __typename }' }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return `answers (HTTP ${response.status})`;
  } catch (error) {
    return `does not answer (${error instanceof Error ? error.name : 'error'})`;
  }
}

async function hostLines(): Promise<string[]> {
  const ask = globalPlatform?.hostDiagnostics?.bind(globalPlatform);
  // a phone has no routing daemon: its tunnel is the system's
  if (!ask) return ['Routing mode: not applicable', 'Routing daemon: not applicable'];
  let heard: HostDiagnostics | null = null;
  try {
    heard = await ask();
  } catch (error) {
    ZVLog.error(error);
  }
  const daemon = !heard
    ? 'the host did not say'
    : heard.daemonStatusCode === null
      ? 'nothing heard yet'
      : `last status code ${heard.daemonStatusCode}${heard.daemonErrorMessage ? `, "${heard.daemonErrorMessage}"` : ''}`;
  return [routingLine(), `Routing daemon: ${daemon}`];
}

/** Every occurrence of the address, which no copy should carry. */
function withoutAddress(text: string, email: string | undefined): string {
  return email ? text.split(email).join('<e-mail>') : text;
}

export async function diagnosticsText(email?: string, now = () => new Date()): Promise<string> {
  const env = globalEnv;
  const device = env && globalPlatform ? globalPlatform.getDeviceInfo(env) : null;
  const [host, service] = await Promise.all([hostLines(), probeService()]);
  const failed = lastConnectError;
  const header = [
    `ZELVO ${device?.appVer ?? (env ? `${env.app_version}.${env.app_build_number}` : 'unknown')}`,
    `Platform: ${device ? [device.platform, device.version, device.manufacturer, device.model].filter(Boolean).join(' ') : 'unknown'}`,
    `Language: ${getCurrentLang()}`,
    ...host,
    `Last connect error: ${failed ? `${failed.text} (${failed.at.toISOString()})` : 'none'}`,
    `Service: ${service}`,
    `Copied at: ${now().toISOString()}`,
  ];
  return withoutAddress([...header, '', ...ZVLog.recentLines()].join('\n'), email);
}

/** The page's own way when the asynchronous clipboard is refused, as a sandboxed window may do. */
function copyWithSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the one copy that needs no permission
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyWithSelection(text);
  }
}
