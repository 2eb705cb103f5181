// Test helpers: GraphQL calls against a running simulator, a registered, signed-in account, and an
// account's running tunnel server.
import { createHmac } from 'node:crypto';
import type { RunningService } from '../server';
import type { TunnelSettings } from '../tunnel';

export interface Answer {
  status: number;
  body: { data?: Record<string, unknown> | null; errors?: { message: string }[] };
}

/**
 * Without a token the header reads "Bearer null", which the server's bearerToken treats as signed
 * out. Nothing is thrown for a refusal: GraphQL errors come back in body.errors, and the caller
 * has to look there.
 */
export async function gql(
  service: RunningService,
  query: string,
  variables: Record<string, unknown> = {},
  token?: string,
): Promise<Answer> {
  const response = await fetch(`${service.url}/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? 'null'}` },
    body: JSON.stringify({ query, variables }),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

export const DEVICE = { appVer: '1.1.22', platform: 'ANDROID', uuid: 'dev-1' };
export const SIGN_IN =
  'mutation ($c: UserCredential!, $d: NewDevice!) { authUser(credential: $c, newDevice: $d) }';
export const CONNECT =
  'mutation ($id: String!) { ssRequestConnect(serverId: $id) { host port password method token } }';

/** Registers and signs in; activates the account unless told otherwise. */
export async function account(service: RunningService, email: string, activate = true): Promise<string> {
  const password = 'secret12';
  await gql(service, 'mutation ($u: NewUser!) { createUser(newUser: $u) { email } }', {
    u: { email, password, channelName: '10000', source: 'ANDROID' },
  });
  const signIn = await gql(service, SIGN_IN, { c: { email, password }, d: DEVICE });
  const token = signIn.body.data?.authUser as string;
  if (activate) {
    // The activation hash is an HMAC-SHA256 over the email directly followed by the password, in
    // base64, keyed with the same word that the mutation names as the mail type.
    const hash = createHmac('sha256', 'LOGIN_ACTIVE')
      .update(email + password)
      .digest('base64');
    await gql(
      service,
      'mutation ($c: UserCredential!, $h: String!) { sendMail(credential: $c, type: LOGIN_ACTIVE, hash: $h) }',
      { c: { email, password }, h: hash },
      token,
    );
    // The mail is read from the simulator's own mailbox, and the first one to this address is
    // used, so each test needs an address of its own.
    const mail = service.mailbox().find((m) => m.to === email);
    service.followMailLink(mail?.link ?? '');
  }
  return token;
}

/** A fresh account's running tunnel server, for tests that start a tunnel without the app. */
export async function registeredTunnel(service: RunningService, email: string): Promise<TunnelSettings> {
  // Neither sign-in nor activation is needed here, because openTunnel skips the checks of a
  // connect request and needs only an existing account.
  const created = await gql(service, 'mutation ($u: NewUser!) { createUser(newUser: $u) { email } }', {
    u: { email, password: 'secret12', channelName: '10000', source: 'DESKTOP' },
  });
  // gql does not throw on GraphQL errors, so a failed registration is raised here with its own
  // message, before openTunnel could report just an unknown account.
  if (created.body.errors) throw new Error(`registration failed: ${created.body.errors[0]?.message ?? ''}`);
  return service.openTunnel(email);
}
