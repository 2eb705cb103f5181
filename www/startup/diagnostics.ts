// "Copy diagnostics": the app's version, the platform and the last log lines, masked as the log masks
// every entry, copied through the web view's own clipboard (the phone host's clipboard method is not
// there to use).
import { globalEnv, globalPlatform } from './globals';
import { ZVLog } from './log';
import { getCurrentLang } from './translator';

export function diagnosticsText(now = new Date()): string {
  const env = globalEnv;
  const device = env && globalPlatform ? globalPlatform.getDeviceInfo(env) : null;
  const header = [
    `ZELVO ${device?.appVer ?? (env ? `${env.app_version}.${env.app_build_number}` : 'unknown')}`,
    `Platform: ${device ? [device.platform, device.version, device.manufacturer, device.model].filter(Boolean).join(' ') : 'unknown'}`,
    `Language: ${getCurrentLang()}`,
    `Copied at: ${now.toISOString()}`,
  ];
  return [...header, '', ...ZVLog.recentLines()].join('\n');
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
