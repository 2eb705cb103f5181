/*
 * Checks the account service at two levels: how it reads and rewrites the key store with no
 * service behind it, and whole sign-up, sign-in, mail and reset flows against a simulator run by
 * the harness. `s` holds the services of the running test and is replaced before each test, or in
 * mid-test to act as another client with an empty store. The simulator lives through its whole
 * block with its accounts and mails, so a new test needs an address of its own.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AutherInfo } from '../startup/records';
import { storeKeys } from '../startup/store_keys';
import { mailHash, type MailSendType } from './auth';
import { SEND_MAIL_MUTATION } from './documents';
import {
  makeServices,
  type TestServices,
  signUpActive,
  startHarness,
  testDevice,
  type Harness,
} from './testing/service_harness';

/**
 * A function and not a value, because `s` is replaced between tests and within them; a stored
 * reference would keep using the old key store.
 */
const auth = () => s.auth;

/** The services of the test that runs. */
let s: TestServices;

describe('ZVAuth local state', () => {
  beforeEach(() => {
    // nothing here reaches the service
    s = makeServices('http://127.0.0.1:9');
  });

  // With no record `quitAuth` throws before its two writes, so the token is still null afterwards
  // and not the empty string a sign-out leaves.
  it('knows nobody when nothing is stored', () => {
    expect(auth().authed()).toBe(false);
    expect(auth().autherInfo()).toBeNull();
    expect(() => {
      auth().quitAuth();
    }).toThrow('autherinfo is nil');
    expect(s.keys.read(storeKeys.accessToken)).toBeNull();
  });

  it.each([
    ['ACTIVE', true],
    ['QUIT', false],
    ['DEVICE_LIMIT', false],
    ['INACTIVE', false],
  ])('status %s counts as signed in: %s', (status, authed) => {
    s.keys.write(storeKeys.autherInfo, { status, email: 'a@example.com' } as AutherInfo);
    expect(auth().authed()).toBe(authed);
  });

  it('refuses to sign out a record without a status', () => {
    s.keys.write(storeKeys.autherInfo, { email: 'a@example.com', status: '' } as AutherInfo);
    expect(() => {
      auth().quitAuth();
    }).toThrow('autherinfo is nil');
  });

  // Comparing the whole record shows that only the status changes: e-mail, expiry and traffic stay
  // readable after sign-out. The token becomes an empty string, not null.
  it('signs out by rewriting the status and emptying the token', () => {
    const record = {
      status: 'ACTIVE',
      email: 'a@example.com',
      expired: true,
      expireAt: null,
      traffic: { rx: 1, tx: 2, limit: 3 },
    };
    s.keys.write(storeKeys.autherInfo, record);
    s.keys.write(storeKeys.accessToken, 'token');
    auth().quitAuth();
    expect(s.keys.read(storeKeys.autherInfo)).toEqual({ ...record, status: 'QUIT' });
    expect(s.keys.read(storeKeys.accessToken)).toBe('');
  });
});

describe('mail hash', () => {
  it.each<[string, string, MailSendType]>([
    ['a@example.com', '', 'INVITE_FRIEND'],
    ['用户@例子.中国', 'пароль密码', 'LOGIN_ACTIVE'],
    ['a@example.com', 'secret12', 'LOGIN_ACTIVE'],
    ['a@example.com', 'secret12', 'PASSWORD_RESET'],
  ])('%s + %s keyed with %s', async (email, password, type) => {
    // Node's own HMAC gives the expected value, so the Web Crypto code in `mailHash` is not
    // compared with itself.
    const expected = createHmac('sha256', type)
      .update(email + password, 'utf8')
      .digest('base64');
    const hash = await mailHash({ email, password }, type);
    expect(hash).toBe(expected);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and one `=` fills the
    // last group up to 44.
    expect(hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('differs between mail types for the same credential', async () => {
    const credential = { email: 'a@example.com', password: 'secret12' };
    expect(await mailHash(credential, 'LOGIN_ACTIVE')).not.toBe(await mailHash(credential, 'PASSWORD_RESET'));
  });
});

describe('ZVAuth against the simulator', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    s = makeServices(h.service.url);
  });
  afterAll(() => h.close());
  beforeEach(() => {
    s = makeServices(h.service.url);
  });

  it('registers, waits for activation, then signs in', async () => {
    const credential = { email: 'new@example.com', password: 'secret12' };
    expect(await auth().createUserAndAuth(credential)).toBe(true);
    expect(s.keys.read(storeKeys.accessToken)).toEqual(expect.any(String));
    // The sign-in stored a token only; the account record comes with the sync.
    expect(await s.request.syncFromRemote()).toBe(true);
    expect(auth().autherInfo()).toMatchObject({
      status: 'INACTIVE',
      email: 'new@example.com',
      expired: true,
      traffic: { rx: 0, tx: 0, limit: 500 * 1024 * 1024 },
    });
    expect(auth().authed()).toBe(false);

    expect(await auth().sendEmail(credential, 'LOGIN_ACTIVE')).toBe(true);
    // A second mail straight after the first is turned down; later tests move the clock on 61
    // seconds before they ask for another.
    expect(await auth().sendEmail(credential, 'LOGIN_ACTIVE')).toBe(false);
    const [mail] = h.service.mailbox();
    expect(mail).toMatchObject({ to: 'new@example.com', type: 'LOGIN_ACTIVE', used: false });
    expect(h.service.followMailLink(mail?.link ?? '')).toBe('activated');

    // Following the link changes the account at the service alone; `authed` reads the stored
    // record and needs a sync to see it.
    expect(await s.request.syncFromRemote()).toBe(true);
    expect(auth().authed()).toBe(true);
    expect(await auth().createUserAndAuth(credential)).toBe(false);
  });

  it('refuses a wrong password and writes nothing', async () => {
    await signUpActive(s, h.service, { email: 'owner@example.com', password: 'secret12' });
    // New services drop the owner's token, so the null at the end proves that neither failed
    // sign-in wrote one.
    s = makeServices(h.service.url);
    expect(await auth().auth({ email: 'owner@example.com', password: 'wrong123' })).toBe(false);
    expect(await auth().auth({ email: 'nobody@example.com', password: 'secret12' })).toBe(false);
    expect(s.keys.read(storeKeys.accessToken)).toBeNull();
  });

  it('reports DEVICE_LIMIT for a device over the limit until its binding mail is followed', async () => {
    const credential = { email: 'devices@example.com', password: 'secret12' };
    await signUpActive(s, h.service, credential);
    s = makeServices(h.service.url, testDevice('device-2'));
    expect(await auth().auth(credential)).toBe(true);
    s = makeServices(h.service.url, testDevice('device-3'));
    // The sign-in of the third device still succeeds and gives a token; only the synced status
    // tells that it is over the limit.
    expect(await auth().auth(credential)).toBe(true);
    expect(await s.request.syncFromRemote()).toBe(true);
    expect(auth().autherInfo()?.status).toBe('DEVICE_LIMIT');

    h.advance(61_000);
    expect(await auth().sendEmail(credential, 'LOGIN_ACTIVE')).toBe(true);
    const mail = h.service.mailbox().find((m) => m.to === credential.email && !m.used);
    h.service.followMailLink(mail?.link ?? '');
    expect(await s.request.syncFromRemote()).toBe(true);
    expect(auth().autherInfo()?.status).toBe('ACTIVE');
  });

  it('resets the password once the reset mail is followed', async () => {
    const old = { email: 'reset@example.com', password: 'secret12' };
    await signUpActive(s, h.service, old);
    const renewed = { email: 'reset@example.com', password: 'renewed12' };
    h.advance(61_000);
    // The mail request carries the new password, which takes effect only when the link is
    // followed: until then `renewed` is refused, afterwards `old` is.
    expect(await auth().sendEmail(renewed, 'PASSWORD_RESET')).toBe(true);
    expect(await auth().auth(renewed)).toBe(false);
    const mail = h.service.mailbox().find((m) => m.type === 'PASSWORD_RESET');
    expect(h.service.followMailLink(mail?.link ?? '')).toBe('password-reset');
    expect(h.service.followMailLink(mail?.link ?? '')).toBe('already-used');
    expect(await auth().auth(old)).toBe(false);
    expect(await auth().auth(renewed)).toBe(true);
  });

  it('records an invitation with the inviter, also with an empty name', async () => {
    await signUpActive(s, h.service, { email: 'inviter@example.com', password: 'secret12' });
    // For an invitation the `password` field carries the inviter's name, which may be empty; the
    // inviter's address is not among the variables and comes from the signed-in account.
    expect(await auth().sendEmail({ email: 'friend@example.com', password: '' }, 'INVITE_FRIEND')).toBe(true);
    expect(await auth().sendEmail({ email: 'pal@example.com', password: 'Ann <b>' }, 'INVITE_FRIEND')).toBe(
      true,
    );
    const invites = h.service.mailbox().filter((m) => m.type === 'INVITE_FRIEND');
    // The mailbox lists the newest mail first, so `pal` comes before `friend`.
    expect(invites.map((m) => [m.to, m.inviterName, m.inviterEmail, m.link])).toEqual([
      ['pal@example.com', 'Ann <b>', 'inviter@example.com', null],
      ['friend@example.com', '', 'inviter@example.com', null],
    ]);
  });

  it('has the service refuse a mail whose hash does not match', async () => {
    // Goes past `sendEmail`, which would compute a matching hash itself and turn the refusal into
    // false.
    await expect(
      s.request.mutateGraphql({
        mutation: SEND_MAIL_MUTATION,
        variables: {
          cred: { email: 'new@example.com', password: 'secret12' },
          type: 'LOGIN_ACTIVE',
          hash: await mailHash({ email: 'new@example.com', password: 'secret12' }, 'PASSWORD_RESET'),
        },
      }),
    ).rejects.toThrow('Invalid mail hash');
  });

  describe('registration gate', () => {
    it('sends no request when the stored setting closes registration', async () => {
      s.keys.write(storeKeys.globalSetting, {
        createUser: false,
        alipay: true,
        wechat: true,
        alipaySdk: true,
        wechatSdk: false,
      });
      const before = h.service.requests.length;
      expect(await auth().createUserAndAuth({ email: 'gate@example.com', password: 'secret12' })).toBe(false);
      expect(h.service.requests.length).toBe(before);
      expect(s.logs).toEqual([]);
    });

    it('asks the service when no setting is stored, and the service can still refuse', async () => {
      h.service.setSetting('createUser', false);
      try {
        const before = h.service.requests.length;
        expect(await auth().createUserAndAuth({ email: 'gate@example.com', password: 'secret12' })).toBe(
          false,
        );
        // A single request shows that no sign-in is tried after a refused registration.
        expect(h.service.requests.slice(before).map((r) => r.operationName)).toEqual(['createUser']);
        expect(s.logs.map((l) => l.level)).toEqual(['error']);
      } finally {
        // The simulator is shared, so a setting left closed would make later sign-ups fail.
        h.service.setSetting('createUser', true);
      }
    });

    it('resolves false when the account is created but the sign-in fails', async () => {
      s = makeServices(h.service.url, testDevice(''));
      // Registration takes just the platform from the device, while sign-in sends the whole of it
      // and is refused here; the account stays although the caller sees false.
      expect(await auth().createUserAndAuth({ email: 'half@example.com', password: 'secret12' })).toBe(false);
      expect(h.service.accounts().some((a) => a.email === 'half@example.com')).toBe(true);
      expect(s.keys.read(storeKeys.accessToken)).toBeNull();
    });
  });
});
