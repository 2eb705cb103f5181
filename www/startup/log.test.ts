/*
 * Drives ZVLog through its public methods and looks at what reaches the sink, the console and the
 * list of recent lines. The sink and that list are static, so they outlive a test: the sink is put
 * back after each one, while the lines pile up across tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSink, type LogEntry, RECENT_LINES, ZVLog } from './log';

afterEach(() => {
  ZVLog.setSink(consoleSink);
  vi.restoreAllMocks();
});

/**
 * Swaps the sink for one that fills the returned array, which keeps growing as the test logs.
 */
function capture(): LogEntry[] {
  const entries: LogEntry[] = [];
  ZVLog.setSink((entry) => entries.push(entry));
  return entries;
}

describe('ZVLog', () => {
  it('never writes a password, token or tunnel setting, however deep', () => {
    const entries = capture();
    const tunnel = {
      name: 'Tokyo',
      host: '203.0.113.7',
      port: 8388,
      password: 'pw-tunnel',
      accessToken: 'tk-tunnel',
      method: 'aes-256-gcm',
    };
    ZVLog.info({ email: 'a@b.cn', password: 'pw-user', newPassword: 'pw-new' });
    ZVLog.log({ headers: { authorization: 'Bearer tk-bearer', fingerPrint: 'fp-secret' } });
    // The tunnel sits two levels down, under the error's cause, so this passes only if redaction
    // follows causes as well as plain fields.
    ZVLog.error(new Error('connect failed', { cause: { config: tunnel } }));
    ZVLog.error([{ auth: { token: 'tk-auth' } }]);

    const written = JSON.stringify(entries);
    for (const secret of [
      'pw-user',
      'pw-new',
      'tk-bearer',
      'fp-secret',
      '203.0.113.7',
      '8388',
      'pw-tunnel',
      'tk-tunnel',
      'aes-256-gcm',
      'tk-auth',
    ]) {
      expect(written).not.toContain(secret);
    }
    expect(written).toContain('a@b.cn');
    expect(written).toContain('Tokyo');
    expect(written).toContain('connect failed');
    expect(entries.map((entry) => entry.level)).toEqual(['info', 'log', 'error', 'error']);
  });

  it('never throws: broken sink, circular values, throwing getters, values JSON cannot hold', () => {
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    const hostile = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The circular value is cut by redact's set of seen objects. The getter throws inside redact
    // and 10n inside JSON.stringify; both are caught in write, before the sink is called.
    for (const value of [circular, hostile, 10n, undefined, Symbol('s')]) {
      expect(() => {
        ZVLog.error(value);
      }).not.toThrow();
    }
    ZVLog.setSink(() => {
      throw new Error('sink down');
    });
    expect(() => {
      ZVLog.info('still fine');
    }).not.toThrow();
  });

  it('writes each entry to the console as one line of text', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    ZVLog.error(new Error('Start-up stopped.', { cause: new SyntaxError('bad JSON') }));
    ZVLog.info('ready');
    expect(error).toHaveBeenCalledWith(
      '[zelvo] error',
      '{"name":"Error","message":"Start-up stopped.","cause":{"name":"SyntaxError","message":"bad JSON"}}',
    );
    expect(info).toHaveBeenCalledWith('[zelvo] info', 'ready');
  });
});

describe('ZVLog recent lines', () => {
  it('keeps the last 200 lines, oldest first, masked as every entry is', () => {
    capture();
    for (let index = 0; index < 205; index++) ZVLog.log(`line ${index}`);
    ZVLog.info({ email: 'a@b.cn', password: 'pw-kept-out', config: { host: '203.0.113.9' } });
    const lines = ZVLog.recentLines();
    expect(lines).toHaveLength(RECENT_LINES);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[zelvo\] log line 6$/);
    expect(lines.at(-1)).toContain(
      '[zelvo] info {"email":"a@b.cn","password":"[redacted]","config":{"host":"[redacted]"}}',
    );
    expect(lines.join('\n')).not.toContain('pw-kept-out');
    expect(lines.join('\n')).not.toContain('203.0.113.9');
  });

  it('keeps lines when the sink fails', () => {
    ZVLog.setSink(() => {
      throw new Error('sink gone');
    });
    ZVLog.error('still kept');
    // The line is stored before the sink is called, so a throwing sink cannot lose it.
    expect(ZVLog.recentLines().at(-1)).toContain('[zelvo] error still kept');
  });
});
