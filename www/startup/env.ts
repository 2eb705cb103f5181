// The environment record of env.json and the two flags derived from it.

export interface EnvVars {
  app_version: string;
  app_build_number: string;
  domain: string;
  channel: string;
  platform: string;
}

const ENV_KEYS = ['app_version', 'app_build_number', 'domain', 'channel', 'platform'] as const;

export let isMobile = false;
export let isAndroid = false;

/** Parses env.json text; throws the parser's error or "Missing environment variable: <key>". */
export function parseEnvVars(text: string): EnvVars {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Missing environment variable: ' + ENV_KEYS[0]);
  }
  const record = parsed as Record<string, unknown>;
  for (const key of ENV_KEYS) {
    if (!(key in record)) throw new Error('Missing environment variable: ' + key);
  }
  return record as unknown as EnvVars;
}

export function applyPlatformFlags(env: EnvVars): void {
  isMobile = env.platform === 'IOS' || env.platform === 'ANDROID';
  isAndroid = env.platform === 'ANDROID';
}

/** Fetches and checks the environment file; a transport failure rejects like a broken file. */
export async function loadEnvVars(url: string): Promise<EnvVars> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`env.json request failed with HTTP ${response.status}`);
  const env = parseEnvVars(await response.text());
  applyPlatformFlags(env);
  return env;
}
