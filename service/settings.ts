// Run-time switches: the global setting flags and what the service publishes.
import type { ServiceContext } from './context';
import {
  DEFAULT_GLOBAL_SETTING,
  DEFAULT_SWITCHES,
  HOSTILE_NOTICE,
  NOTICE,
  RELEASE,
  type GlobalSettingFlags,
  type Switches,
} from './seed';

/**
 * The list comes from the keys of the two default objects, so a flag added to either becomes
 * settable and passes isSettingKey with no second list to maintain. The cast restores the key
 * types that Object.keys widens to string.
 */
export const SETTING_KEYS = [...Object.keys(DEFAULT_GLOBAL_SETTING), ...Object.keys(DEFAULT_SWITCHES)] as (
  keyof GlobalSettingFlags | keyof Switches
)[];

export type SettingKey = (typeof SETTING_KEYS)[number];

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as string[]).includes(key);
}

/**
 * A stored row wins over the default, and a key without a row keeps its default. Only the JSON
 * text true reads as on; any other valid JSON reads as off.
 */
function readFlags<T extends Record<string, boolean>>(ctx: ServiceContext, defaults: T): T {
  const read = ctx.db.prepare('SELECT value FROM settings WHERE key = ?');
  const out: Record<string, boolean> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const row = read.get(key) as { value: string } | undefined;
    out[key] = row ? JSON.parse(row.value) === true : fallback;
  }
  return out as T;
}

export function globalSetting(ctx: ServiceContext): GlobalSettingFlags {
  return readFlags(ctx, DEFAULT_GLOBAL_SETTING);
}

export function switches(ctx: ServiceContext): Switches {
  return readFlags(ctx, DEFAULT_SWITCHES);
}

/**
 * The value is stored as the text true or false, the form readFlags parses. Setting a key again
 * overwrites its row.
 */
export function setSetting(ctx: ServiceContext, key: SettingKey, value: boolean): void {
  ctx.db
    .prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(key, JSON.stringify(value));
}

export function publishedNotice(ctx: ServiceContext): typeof NOTICE | null {
  const on = switches(ctx);
  // With both switches on, this notice wins over the ordinary one.
  if (on.hostileNotice) return HOSTILE_NOTICE;
  return on.notice ? NOTICE : null;
}

export function publishedRelease(ctx: ServiceContext): typeof RELEASE | null {
  return switches(ctx).release ? RELEASE : null;
}
