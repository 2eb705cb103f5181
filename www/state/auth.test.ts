/*
 * Checks the two field validators by table, then drives the form thunks from a store through the
 * service layer to a running test service, and last against services that are down or answer
 * badly. Each describe with a service starts one harness and keeps it for all its cases, so
 * accounts, mails, the request count and the advanced clock carry over from case to case. The
 * world around it, with its store and snackbar record, is made anew for a case and sometimes again
 * within one to act as a later start or another device. Results are read from the slices, the
 * snackbar texts, the stored keys and the mailbox.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getAutoServer } from '../connection/connect';
import {
  answerJson,
  downServiceUrl,
  TEST_ENV,
  startStandIn,
  testDevice,
  type Harness,
  type StandIn,
} from '../services/testing/service_harness';
import type { AutherInfo } from '../startup/records';
import { storeKeys } from '../startup/store_keys';
import { updatePage } from './app';
import { checkEmailConfirm, commitForm, emailValid, logout, updateView, validateCredential } from './auth';
import { zvConnect } from './home';
import { makeWorld, signUpActive, startWorldHarness, until, type StateWorld } from './testing/store_harness';

describe('emailValid', () => {
  it.each([
    ['user@example.com', true],
    ['first.last@sub.example.org', true],
    ['"john doe"@example.com', true],
    ['"a@b"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[999.1.1.1]', true],
    ['user+tag@my-host.co', true],
    ['userexample.com', false],
    ['user@example.c', false],
    ['us er@example.com', false],
    ['user.@example.com', false],
    ['.user@example.com', false],
    ['user@example..com', false],
    ['user@example.com ', false],
    ['user@exa_mple.com', false],
    ['"line\nbreak"@example.com', false],
    ['user@[1.2.3]', false],
    ['user@example.123', false],
    ['(user)@example.com', false],
  ])('%j: %s', (text, valid) => {
    expect(emailValid(text)).toBe(valid);
  });
});

describe('validateCredential', () => {
  // Length counts UTF-16 units, and this emoji takes two: three of them make 6 and pass, nine make
  // 18 and fail. The last row shows that both fields are judged, not just the first bad one.
  it.each([
    ['a@example.com', '12345', '', 'error.fmt.pwd'],
    ['a@example.com', '123456', '', ''],
    ['a@example.com', '1234567890123456', '', ''],
    ['a@example.com', '12345678901234567', '', 'error.fmt.pwd'],
    ['a@example.com', '😀😀😀', '', ''],
    ['a@example.com', '😀😀😀😀😀😀😀😀😀', '', 'error.fmt.pwd'],
    ['not-an-address', '1', 'error.fmt.email', 'error.fmt.pwd'],
  ])('%j / %j', (email, password, emailError, pwdError) => {
    expect(validateCredential({ email, password })).toEqual({ email: emailError, pwd: pwdError });
  });
});

describe('authentication flow', () => {
  let h: Harness;
  let w: StateWorld;
  // Never reset between cases: the service remembers accounts, so each case needs an address of
  // its own.
  let accounts = 0;
  // Reads w at the time of the call, so it follows a case that replaces its world.
  const auth = () => w.store.getState().auth;
  const newEmail = () => `flow${(accounts += 1)}@example.com`;
  // The mailbox is shared by the cases, so mails are picked by recipient before they are counted.
  const mailsTo = (email: string) => h.service.mailbox().filter((mail) => mail.to === email);

  beforeAll(async () => {
    h = await startWorldHarness();
  });
  afterAll(() => h.close());
  beforeEach(() => {
    w = makeWorld(h);
  });

  it('shows both field errors at once and sends nothing', async () => {
    // Earlier cases have already sent requests, so the count is compared with this starting value
    // and not with zero.
    const before = h.service.requests.length;
    await w.store.dispatch(commitForm('auth', 'nobody', '123'));
    expect(auth().error).toEqual({ email: 'error.fmt.email', password: 'error.fmt.pwd' });
    expect(auth().submiting).toBe(false);
    expect(h.service.requests.length).toBe(before);

    // The promise is kept and not awaited at once, because the submitting state is set during the
    // dispatch and is gone when the promise settles. The cleared field errors show that a valid
    // form wipes the earlier ones.
    const submitting = w.store.dispatch(commitForm('auth', 'nobody@example.com', 'secret12'));
    expect(auth()).toMatchObject({ error: { email: '', password: '' }, submiting: true });
    await submitting;
    expect(auth().submiting).toBe(false);
    expect(w.snackbar).toEqual(['Email address or password is incorrect']);
  });

  it('signs in an active account', async () => {
    const credential = { email: newEmail(), password: 'secret12' };
    await signUpActive(w, h.service, credential);
    // The account stays at the service while the store starts over, so this is a sign-in and not
    // the tail of the sign-up.
    w = makeWorld(h);
    await w.store.dispatch(commitForm('auth', credential.email, credential.password));
    expect(w.store.getState().app).toMatchObject({ authed: true, auther: { status: 'ACTIVE' } });
    expect(auth()).toMatchObject({ view: 'auth', submiting: false });
    expect(w.snackbar).toEqual([]);
  });

  it('leads a device over the limit to the binding form and mails the binding link', async () => {
    const credential = { email: newEmail(), password: 'secret12' };
    await signUpActive(w, h.service, credential);
    // The view checked after the loop is that of the last device alone, since w then points to its
    // world.
    for (const uuid of ['device-2', 'device-3']) {
      w = makeWorld(h, {}, testDevice(uuid));
      // Moves the service clock past the minute within which it refuses another mail to the same
      // address; otherwise the binding mail could be turned down.
      h.advance(61_000);
      await w.store.dispatch(commitForm('auth', credential.email, credential.password));
    }
    expect(auth()).toMatchObject({ view: 'devicebind', confirmType: 'LOGIN_ACTIVE', submiting: false });
    expect(w.store.getState().app.authed).toBe(false);
    // On this path the thunk does not wait for the mail request, so the mail may arrive after the
    // dispatch has resolved.
    await until(() => {
      expect(mailsTo(credential.email).filter((mail) => mail.type === 'LOGIN_ACTIVE')).toHaveLength(2);
    });
  });

  it('waits for an unconfirmed account until its activation link is followed', async () => {
    const credential = { email: newEmail(), password: 'secret12' };
    // Creates the account below the form thunks, so the one mail counted later comes from the
    // sign-in that follows.
    expect(await w.auth.createUserAndAuth(credential)).toBe(true);
    w = makeWorld(h);
    await w.store.dispatch(commitForm('auth', credential.email, credential.password));
    expect(auth()).toMatchObject({ view: 'emailconfirm', confirmType: 'LOGIN_ACTIVE' });

    // Next before the link is followed: the sync succeeds but the account is still not authed, so
    // the form stays and the user is told to confirm.
    await w.store.dispatch(checkEmailConfirm());
    expect(w.snackbar).toEqual(['Confirm email please']);
    expect(auth()).toMatchObject({ view: 'emailconfirm', submiting: false });

    await until(() => {
      expect(mailsTo(credential.email)).toHaveLength(1);
    });
    h.service.followMailLink(mailsTo(credential.email)[0]?.link ?? '');
    await w.store.dispatch(checkEmailConfirm());
    expect(w.store.getState().app.authed).toBe(true);
  });

  it('registers, then waits for activation with the mail already sent', async () => {
    const email = newEmail();
    await w.store.dispatch(commitForm('register', email, 'secret12'));
    expect(auth()).toMatchObject({ view: 'emailconfirm', confirmType: 'LOGIN_ACTIVE', submiting: false });
    // No polling here, because registration waits for its mail request before it resolves.
    expect(mailsTo(email).map((mail) => mail.type)).toEqual(['LOGIN_ACTIVE']);
    expect(w.snackbar).toEqual([]);
  });

  it('refuses registration closed by the setting without asking the service', async () => {
    w.keys.write(storeKeys.globalSetting, {
      createUser: false,
      alipay: true,
      wechat: true,
      alipaySdk: false,
      wechatSdk: false,
    });
    // Taken after the setting is written, so an equal count means that the refusal was decided
    // locally. The user reads the same text as for an address already taken.
    const before = h.service.requests.length;
    await w.store.dispatch(commitForm('register', newEmail(), 'secret12'));
    expect(h.service.requests.length).toBe(before);
    expect(w.snackbar).toEqual(['Email address already exists']);
    expect(auth()).toMatchObject({ view: 'auth', submiting: false });
  });

  it('resets a password: confirmation, then Next returns to sign-in without a request', async () => {
    const credential = { email: newEmail(), password: 'secret12' };
    await signUpActive(w, h.service, credential);
    w = makeWorld(h);
    h.advance(61_000);
    w.store.dispatch(updateView({ view: 'reset' }));
    await w.store.dispatch(commitForm('reset', credential.email, 'renewed12'));
    expect(auth()).toMatchObject({ view: 'emailconfirm', confirmType: 'PASSWORD_RESET' });

    const before = h.service.requests.length;
    // For a password reset the thunk changes the view before it returns its promise, which is why
    // the state is checked ahead of the await.
    const result = w.store.dispatch(checkEmailConfirm());
    expect(auth()).toMatchObject({ view: 'auth', submiting: false });
    await result;
    expect(h.service.requests.length).toBe(before);

    const mail = mailsTo(credential.email).find((m) => m.type === 'PASSWORD_RESET');
    // The link has to be followed before the new password is used; the sign-in below then proves
    // that it took effect.
    expect(h.service.followMailLink(mail?.link ?? '')).toBe('password-reset');
    await w.store.dispatch(commitForm('auth', credential.email, 'renewed12'));
    expect(w.store.getState().app.authed).toBe(true);
  });

  it('answers Resend with the service decision', async () => {
    const email = newEmail();
    await w.store.dispatch(commitForm('register', email, 'secret12'));
    // Registration has just sent a mail, so this first Resend falls within the minute and is
    // refused; the one after 61 seconds goes through. Both answers reach the snackbar and leave
    // the form in place.
    await w.store.dispatch(commitForm('emailconfirm', email, 'secret12'));
    h.advance(61_000);
    await w.store.dispatch(commitForm('emailconfirm', email, 'secret12'));
    expect(w.snackbar).toEqual(['Please try in 60 seconds', 'Mail has been resend']);
    expect(auth()).toMatchObject({ view: 'emailconfirm', submiting: false });
  });

  it('refuses a reset mail within a minute of the last one', async () => {
    const email = newEmail();
    await w.store.dispatch(commitForm('register', email, 'secret12'));
    w.store.dispatch(updateView({ view: 'reset' }));
    // The registration mail counts towards the same minute, although it is of another type. A
    // refused mail keeps the reset form open, so the user can submit again.
    await w.store.dispatch(commitForm('reset', email, 'renewed12'));
    expect(w.snackbar).toEqual(['Please try in 60 seconds']);
    expect(auth().view).toBe('reset');
  });

  it('signs out while connected: stops the tunnel, quits locally, back to the sign-in form', async () => {
    const credential = { email: newEmail(), password: 'secret12' };
    await signUpActive(w, h.service, credential);
    w = makeWorld(h);
    await w.store.dispatch(commitForm('auth', credential.email, credential.password));
    await w.store.dispatch(zvConnect(getAutoServer()));
    await until(() => {
      expect(w.host.running).toBe(true);
    });
    // Page and view are moved off their initial values, so the checks on 'home' and 'auth' can
    // fail if the resets do not happen.
    w.store.dispatch(updatePage({ name: 'servers' }));
    w.store.dispatch(updateView({ view: 'register' }));

    await w.store.dispatch(logout());
    expect(w.keys.read(storeKeys.autherInfo)?.status).toBe('QUIT');
    expect(w.keys.read(storeKeys.accessToken)).toBe('');
    expect(w.store.getState().app).toMatchObject({ authed: false, auther: null, page: { name: 'home' } });
    expect(auth().view).toBe('auth');
    // The chosen server outlives the sign-out.
    expect(w.keys.read(storeKeys.usedServer)).toMatchObject({ id: 'auto' });
    // logout starts the disconnect without waiting for it, so the tunnel may still be stopping
    // when the slices are already reset.
    await until(() => {
      expect(w.host.lastTunnel?.calls).toContain('stop');
      expect(w.store.getState().home.status).toBe('DISCONNECTED');
    });
  });

  // quitAuth throws before either reset is dispatched, which is why the register view set here
  // survives.
  it('rejects a sign-out with nothing stored and leaves the slices', async () => {
    w.store.dispatch(updateView({ view: 'register' }));
    await expect(w.store.dispatch(logout())).rejects.toThrow('autherinfo is nil');
    expect(auth().view).toBe('register');
  });

  it('logs a sign-out that the request layer asks for before any account was stored', async () => {
    // A token the service does not accept makes the request layer ask for a sign-out. With no
    // account stored that sign-out fails, and it is logged at the plain level; the next case
    // expects 'error' for a different failure.
    w.keys.write(storeKeys.accessToken, 'not-a-token');
    expect(await w.request.syncFromRemote()).toBe(false);
    await until(() => {
      expect(w.logs).toContainEqual({ level: 'log', value: { name: 'Error', message: 'autherinfo is nil' } });
    });
  });

  it('logs a sign-out that the request layer asks for and that fails at the error level', async () => {
    // an account is stored, and a listener of the store fails on the sign-out
    w.keys.write(storeKeys.autherInfo, { status: 'ACTIVE', email: 'full@example.com' } as AutherInfo);
    w.keys.write(storeKeys.accessToken, 'not-a-token');
    // Redux calls listeners inside dispatch, so this throw comes out of a dispatch made by logout.
    // The QUIT condition holds it back until quitAuth has stored that status.
    const unsubscribe = w.store.subscribe(() => {
      if (!w.store.getState().app.authed && w.keys.read(storeKeys.autherInfo)?.status === 'QUIT') {
        throw new Error('a screen failed on the sign-out');
      }
    });
    try {
      // The caller still gets the query's own error; the failed sign-out goes to the log alone.
      await expect(w.request.queryGraphql({ query: 'query { autherInfo { email } }' })).rejects.toThrow(
        'Access denied',
      );
      await until(() => {
        expect(w.logs).toContainEqual({
          level: 'error',
          value: { name: 'Error', message: 'a screen failed on the sign-out' },
        });
      });
    } finally {
      unsubscribe();
    }
  });
});

describe('sign-in and registration when the service does not answer', () => {
  let h: Harness;
  let standIn: StandIn | null = null;
  beforeAll(async () => {
    h = await startWorldHarness();
    // The address that the last table registers again in order to be refused.
    await makeWorld(h).auth.createUserAndAuth({ email: 'taken@example.com', password: 'secret12' });
  });
  afterAll(() => h.close());
  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  const serve = async (respond: Parameters<typeof startStandIn>[0]) => {
    standIn = await startStandIn(respond);
    return standIn.url;
  };
  // Each fault is a function, so its server starts inside the case that uses it and not while the
  // table is built.
  const faults: { name: string; start: () => Promise<string> }[] = [
    {
      name: 'service down',
      start: downServiceUrl,
    },
    { name: 'no answer within the time-out', start: () => serve(() => undefined) },
    {
      name: 'HTTP 502 from a proxy',
      start: () =>
        serve((_req, res) => {
          // A proxy's HTML page in place of JSON must end in the same message as a dead
          // connection.
          res.writeHead(502, { 'content-type': 'text/html' });
          res.end('<html>Bad Gateway</html>');
        }),
    },
    {
      name: 'HTTP 500 with a GraphQL error',
      start: () => serve(answerJson(500, { errors: [{ message: 'x' }] })),
    },
    { name: 'HTTP 404', start: () => serve(answerJson(404, {})) },
  ];
  const views = ['auth', 'register'] as const;

  // Five faults times two views give ten cases, each with the fault's fields and its view in one
  // object.
  it.each(faults.flatMap((fault) => views.map((view) => ({ ...fault, view }))))(
    '$view, $name: "No network connection"',
    async ({ start, view }) => {
      const w = makeWorld(h);
      // Points this world's request layer at the faulty service. The 300 ms limit keeps the case
      // that gets no answer short.
      w.request._init(await start(), TEST_ENV, testDevice(), TEST_ENV.channel, { timeoutMs: 300 });
      w.store.dispatch(updateView({ view }));
      await w.store.dispatch(commitForm(view, 'someone@example.com', 'secret12'));
      expect(w.snackbar).toEqual(['No network connection']);
      expect(w.store.getState().auth).toMatchObject({ view, submiting: false });
    },
  );

  // The counterpart to the faults: a service that answers with a refusal must not be reported as a
  // missing network.
  it.each([
    ['auth', 'unknown@example.com', 'Email address or password is incorrect'],
    ['register', 'taken@example.com', 'Email address already exists'],
  ] as const)('%s refused by the service keeps its text', async (view, email, text) => {
    const w = makeWorld(h);
    await w.store.dispatch(commitForm(view, email, 'secret12'));
    expect(w.snackbar).toEqual([text]);
  });
});
