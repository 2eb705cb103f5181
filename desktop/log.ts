// The host's console log: fixed English sentences, values after them, never a tunnel setting.
export interface HostLog {
  info(line: string, ...values: unknown[]): void;
  log(line: string, ...values: unknown[]): void;
  warn(line: string, ...values: unknown[]): void;
  error(line: string, ...values: unknown[]): void;
}

export const consoleLog: HostLog = {
  info: (line, ...values) => {
    console.info(line, ...values);
  },
  log: (line, ...values) => {
    console.log(line, ...values);
  },
  warn: (line, ...values) => {
    console.warn(line, ...values);
  },
  error: (line, ...values) => {
    console.error(line, ...values);
  },
};
