// The host's console log: fixed English sentences, values after them, never a tunnel setting.
import { format } from 'node:util';

export interface HostLog {
  info(line: string, ...values: unknown[]): void;
  log(line: string, ...values: unknown[]): void;
  warn(line: string, ...values: unknown[]): void;
  error(line: string, ...values: unknown[]): void;
}

/** Writes of the host's output, taken apart so tests can see when they happen. */
export interface LogOutput {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Runs the flush once the current task is done. */
  later: (flush: () => void) => void;
}

/**
 * Info lines go out together once the current task is done: a write to a pipe blocks the host until
 * it is made, and a connect would wait on its log line. Warnings and errors go out at once, after
 * what is pending, so the lines keep their order.
 */
export function deferredLog(output: LogOutput): HostLog & { flush(): void } {
  let pending = '';
  let scheduled = false;
  const flush = (): void => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    output.out(text);
  };
  const defer = (line: string, values: unknown[]): void => {
    pending += format(line, ...values) + '\n';
    if (scheduled) return;
    scheduled = true;
    output.later(() => {
      scheduled = false;
      flush();
    });
  };
  const now = (line: string, values: unknown[]): void => {
    flush();
    output.err(format(line, ...values) + '\n');
  };
  return {
    flush,
    info: (line, ...values) => {
      defer(line, values);
    },
    log: (line, ...values) => {
      defer(line, values);
    },
    warn: (line, ...values) => {
      now(line, values);
    },
    error: (line, ...values) => {
      now(line, values);
    },
  };
}

const processLog = deferredLog({
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  later: (flush) => setImmediate(flush),
});
// an exit (a quit, a failed start) must not drop the last lines
process.on('exit', () => {
  processLog.flush();
});

export const consoleLog: HostLog = processLog;
