// The user interface's logger. It never throws and never writes a credential or tunnel setting.
import type { EnvVars } from './env';

type Level = 'info' | 'log' | 'error';

const SECRET_FIELD = /pass|pwd|token|authorization|secret|fingerprint|^(host|port|method)$/i;
const REDACTED = '[redacted]';
const MAX_DEPTH = 6;
/** Lines kept for the diagnostics the user may copy. */
export const RECENT_LINES = 200;

export interface LogEntry {
  level: Level;
  value: unknown;
}

export type LogSink = (entry: LogEntry) => void;

export function consoleSink({ level, value }: LogEntry): void {
  const write = level === 'error' ? console.error : level === 'info' ? console.info : console.log;
  // one line of text, so that any console reader sees the whole entry
  write(`[zelvo] ${level}`, typeof value === 'string' ? value : JSON.stringify(value));
}

/** A copy of the value fit for a log: secret fields masked, errors reduced to name and message. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value instanceof Error) {
    const error: Record<string, unknown> = { name: value.name, message: value.message };
    if (value.cause !== undefined) error.cause = redact(value.cause, depth + 1, seen);
    return error;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET_FIELD.test(key) ? REDACTED : redact(field, depth + 1, seen);
  }
  return out;
}

/** One line of text per entry, as the console and the diagnostics show it. */
export function logLine({ level, value }: LogEntry): string {
  return `[zelvo] ${level} ${typeof value === 'string' ? value : JSON.stringify(value)}`;
}

export class ZVLog {
  private static sink: LogSink = consoleSink;
  private static readonly recent: string[] = [];
  /** Start-up's first call. */
  static _init(_env: EnvVars): void {
    // the console sink takes nothing from the environment
  }

  /** Tests and hosts may route entries elsewhere. */
  static setSink(sink: LogSink): void {
    ZVLog.sink = sink;
  }

  static info(value: unknown): void {
    ZVLog.write('info', value);
  }

  static log(value: unknown): void {
    ZVLog.write('log', value);
  }

  static error(value: unknown): void {
    ZVLog.write('error', value);
  }

  /** The last lines written, oldest first, masked as every entry is. */
  static recentLines(): string[] {
    return [...ZVLog.recent];
  }

  private static write(level: Level, value: unknown): void {
    try {
      const entry = { level, value: redact(value) };
      ZVLog.recent.push(`${new Date().toISOString()} ${logLine(entry)}`);
      if (ZVLog.recent.length > RECENT_LINES) ZVLog.recent.splice(0, ZVLog.recent.length - RECENT_LINES);
      ZVLog.sink(entry);
    } catch {
      // a broken sink must not break the caller
    }
  }
}
