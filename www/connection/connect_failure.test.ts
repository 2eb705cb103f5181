import { afterEach, describe, expect, it } from 'vitest';
import { Translator } from '../startup/translator';
import { connectFailureText, type ProxyFailure } from './connect_failure';

afterEach(() => {
  Translator.reset();
});

describe('connectFailureText', () => {
  it.each<[string, ProxyFailure | null, string]>([
    ['en-US', null, 'Could not connect'],
    ['en-US', { kind: 'host-error', message: '  ' }, 'Could not connect'],
    [
      'en-US',
      { kind: 'host-error', message: 'VPN permission refused' },
      'Could not connect: VPN permission refused',
    ],
    ['en-US', { kind: 'daemon-error', message: 'a <b> & c' }, 'Could not connect: a <b> & c'],
    [
      'en-US',
      { kind: 'daemon-unreachable', message: 'ECONNREFUSED' },
      'Could not connect: the routing service does not answer',
    ],
    ['zh-CN', null, '无法连接'],
    ['zh-CN', { kind: 'daemon-error', message: 'no route table' }, '无法连接：no route table'],
    ['zh-CN', { kind: 'daemon-unreachable', message: 'ECONNREFUSED' }, '无法连接：路由服务没有响应'],
    ['en-US', { kind: 'install-failed', message: 'refused' }, 'The routing service is not running'],
    ['zh-CN', { kind: 'install-failed', message: 'refused' }, '路由服务未运行'],
  ])('%s %o reads "%s"', async (lang, failure, text) => {
    await Translator.start(() => Promise.resolve({}), lang);
    expect(connectFailureText(failure)).toBe(text);
  });
});
