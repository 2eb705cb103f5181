// A HostLog that keeps every line, for tests that check what the host said.
import type { HostLog } from '../log';

export interface LoggedLine {
  level: keyof HostLog;
  line: string;
  values: unknown[];
}

export function recordingLog(): HostLog & { lines: LoggedLine[]; texts(level?: keyof HostLog): string[] } {
  const lines: LoggedLine[] = [];
  const record =
    (level: keyof HostLog) =>
    (line: string, ...values: unknown[]): void => {
      lines.push({ level, line, values });
    };
  return {
    lines,
    texts: (level) =>
      lines.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.line),
    info: record('info'),
    log: record('log'),
    warn: record('warn'),
    error: record('error'),
  };
}
