// The GraphQL operations: input checks here, the rules in the modules they call.
import {
  autherInfo,
  accountStatus,
  createAccount,
  overAllowance,
  rememberServer,
  requireSession,
  signIn,
  type DeviceInput,
} from './accounts';
import { ALLOWANCE_USED, refuse, type ServiceContext } from './context';
import { sendMail, type MailType } from './mail';
import { orderStatus, placeOrder, type QRType } from './orders';
import { globalSetting, publishedNotice, publishedRelease } from './settings';

export interface RequestContext {
  service: ServiceContext;
  /** The bearer token of the request, null when absent or "null". */
  token: string | null;
}

/**
 * Lengths are counted in UTF-16 units, as string.length gives them, and each limit is itself still
 * allowed.
 */
const EMAIL_MAX = 254;
const PASSWORD_MAX = 128;
const NEW_PASSWORD_MIN = 6;
const NEW_PASSWORD_MAX = 16;
const ID_MAX = 128;
const DEVICE_FIELD_MAX = 256;
/**
 * A rough shape only: one @, no whitespace, and a dot inside the domain. "a@b" fails for want of a
 * dot, while quotes and angle brackets pass, so pages that show an address must escape it.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface Credential {
  email: string;
  password: string;
}

function checkEmail(email: string): string {
  // Length comes first, so the pattern only runs on short text.
  if (email.length > EMAIL_MAX) throw refuse('E-mail address is too long');
  if (!EMAIL_SHAPE.test(email)) throw refuse('Invalid e-mail address');
  return email;
}

/**
 * An upper limit only, since the field may hold an existing password or, for an invitation mail, a
 * name; the 6 to 16 rule is for passwords being set.
 */
function checkPassword(password: string): void {
  if (password.length > PASSWORD_MAX) throw refuse('Password is too long');
}

function checkNewPassword(password: string): void {
  if (password.length < NEW_PASSWORD_MIN || password.length > NEW_PASSWORD_MAX) {
    throw refuse(`Password length must be between ${NEW_PASSWORD_MIN} and ${NEW_PASSWORD_MAX}`);
  }
}

/**
 * The name goes into the message, so the client reads "Invalid order id" or "Invalid server id".
 */
function checkId(name: string, id: string): void {
  if (id.length === 0 || id.length > ID_MAX) throw refuse(`Invalid ${name}`);
}

function checkDevice(device: DeviceInput): void {
  if (device.uuid.length === 0) throw refuse('Device without identifier');
  // Walks the values instead of naming fields, so a text field added to DeviceInput is limited
  // without a change here. Values that are not strings are skipped.
  for (const value of Object.values(device)) {
    if (typeof value === 'string' && value.length > DEVICE_FIELD_MAX)
      throw refuse('Device field is too long');
  }
}

/** "auto" lets the service choose; every server here is the account's one tunnel server. */
function knownServer(service: ServiceContext, serverId: string): boolean {
  if (serverId === 'auto') return true;
  // get() returns undefined when no row matches, so selecting the constant 1 is enough to test
  // existence.
  return service.db.prepare('SELECT 1 FROM servers WHERE id = ?').get(serverId) !== undefined;
}

/**
 * Each resolver receives parent, arguments and context; the parent is unused here. Those that need
 * a signed-in user call requireSession first, so a bad token is reported before any fault in the
 * arguments.
 */
export const resolvers = {
  Query: {
    // Readable without a token, as are the products, the notice, the release and the settings.
    servers: (_: unknown, __: unknown, { service }: RequestContext) =>
      service.db.prepare('SELECT id, name, detail, flag FROM servers ORDER BY sort').all(),
    products: (_: unknown, __: unknown, { service }: RequestContext) =>
      service.db.prepare('SELECT id, name, detail, price FROM products ORDER BY sort').all(),
    autherInfo: (_: unknown, __: unknown, { service, token }: RequestContext) =>
      autherInfo(service, requireSession(service, token)),
    notify: (_: unknown, __: unknown, { service }: RequestContext) => publishedNotice(service),
    version: (_: unknown, __: unknown, { service }: RequestContext) => publishedRelease(service),
    globalSetting: (_: unknown, __: unknown, { service }: RequestContext) => globalSetting(service),
    orderStatus: (_: unknown, { orderId }: { orderId: string }, { service, token }: RequestContext) => {
      const session = requireSession(service, token);
      checkId('order id', orderId);
      // Null for an unknown or foreign order, which reaches the client as data and not as an
      // error.
      return orderStatus(service, session, orderId);
    },
  },
  Mutation: {
    authUser: (
      _: unknown,
      { credential, newDevice }: { credential: Credential; newDevice: DeviceInput },
      { service }: RequestContext,
    ) => {
      checkEmail(credential.email);
      checkPassword(credential.password);
      checkDevice(newDevice);
      return signIn(service, credential, newDevice);
    },
    createUser: (
      _: unknown,
      { newUser }: { newUser: Credential & { channelName: string; source: string } },
      { service }: RequestContext,
    ) => {
      // Checked before the input, so while registration is closed every attempt gets this same
      // answer.
      if (!globalSetting(service).createUser) throw refuse('Registration is closed');
      checkEmail(newUser.email);
      checkNewPassword(newUser.password);
      if (newUser.channelName.length > ID_MAX || newUser.source.length > ID_MAX) {
        throw refuse('Invalid channel or source');
      }
      return createAccount(service, newUser);
    },
    sendMail: (
      _: unknown,
      { credential, type, hash }: { credential: Credential; type: MailType; hash: string },
      { service, token }: RequestContext,
    ) => {
      checkEmail(credential.email);
      // A reset mail carries the new password in the credential, so it must meet the rule for new
      // passwords already at this point.
      if (type === 'PASSWORD_RESET') checkNewPassword(credential.password);
      else checkPassword(credential.password);
      // The token may be null here; this resolver does not ask for a session itself.
      return sendMail(service, token, credential, type, hash);
    },
    orderProduct: (
      _: unknown,
      { productId, qrType }: { productId: string; qrType: QRType },
      { service, token }: RequestContext,
    ) => {
      const session = requireSession(service, token);
      checkId('product id', productId);
      // The last argument is the only difference from sdkOrderProduct: false leaves sdkQRCode out
      // of the answer.
      return placeOrder(service, session, productId, qrType, false);
    },
    sdkOrderProduct: (
      _: unknown,
      { productId, qrType }: { productId: string; qrType: QRType },
      { service, token }: RequestContext,
    ) => {
      const session = requireSession(service, token);
      checkId('product id', productId);
      return placeOrder(service, session, productId, qrType, true);
    },
    ssRequestConnect: async (
      _: unknown,
      { serverId }: { serverId: string },
      { service, token }: RequestContext,
    ) => {
      const session = requireSession(service, token);
      checkId('server id', serverId);
      // The order of refusals decides which message is seen: an inactive account hears about its
      // status even when the server id is unknown too.
      if (accountStatus(service, session) !== 'ACTIVE') throw refuse('Account not active');
      if (!knownServer(service, serverId)) throw refuse('Unknown server');
      // not "Access denied": that would sign the user out
      if (overAllowance(service, session.account)) throw refuse(ALLOWANCE_USED);
      // Runs after all refusals, so a rejected request leaves the remembered server alone, but
      // before the tunnel opens, so the choice stays even if opening fails.
      rememberServer(service, session.account.id, serverId);
      let settings;
      try {
        settings = await service.tunnels.open(session.account.id, session.account.tunnel_password);
      } catch {
        // The cause is dropped and the client gets a plain refusal to show.
        throw refuse('Tunnel server unavailable');
      }
      // The session's token is written after the spread, so it wins over a token field in the
      // settings.
      return { ...settings, token: session.tunnelToken };
    },
  },
};
