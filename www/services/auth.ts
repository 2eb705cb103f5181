// The account service: the signed-in state in the key store, sign-in, registration, sign-out and mail.
import { ZVLog } from '../startup/log';
import type { DeviceInfo } from '../startup/platform';
import { isSignedIn, type AutherInfo } from '../startup/records';
import { ZVStorage, type KeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { AUTH_MUTATION, CREATE_USER_MUTATION, SEND_MAIL_MUTATION } from './documents';
import { serviceUnreached, ZVRequest } from './request';

export interface UserCredential {
  email: string;
  password: string;
}

export type MailSendType = 'LOGIN_ACTIVE' | 'PASSWORD_RESET' | 'INVITE_FRIEND';

/** How a sign-in or registration ended: done, refused by the service, or the service never answered. */
export type AuthOutcome = 'done' | 'refused' | 'unreachable';

interface NewUser extends UserCredential {
  channelName: string;
  source: string;
}

/** HMAC-SHA-256 of e-mail + password keyed with the mail type, in standard Base64. */
export async function mailHash(credential: UserCredential, type: MailSendType): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(type),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = new Uint8Array(
    await crypto.subtle.sign('HMAC', key, encoder.encode(credential.email + credential.password)),
  );
  let binary = '';
  for (const byte of signature) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export class ZVAuth {
  private static created: ZVAuth | null = null;

  private _deviceInfo: DeviceInfo | null = null;
  private _channel = '';

  /** The app's account service, over the app's request layer and key store; a test makes its own. */
  constructor(
    private readonly request: ZVRequest = ZVRequest.instance,
    private readonly keys: KeyStore = ZVStorage,
  ) {}

  static get instance(): ZVAuth {
    ZVAuth.created ??= new ZVAuth();
    return ZVAuth.created;
  }

  _init(deviceInfo: DeviceInfo, channel: string): void {
    this._deviceInfo = deviceInfo;
    this._channel = channel;
  }

  autherInfo(): AutherInfo | null {
    return this.keys.read(storeKeys.autherInfo);
  }

  authed(): boolean {
    return isSignedIn(this.autherInfo());
  }

  /** Signs the local account out; the service is not told. */
  quitAuth(): void {
    const info = this.autherInfo();
    if (!info?.status) throw new Error('autherinfo is nil');
    this.keys.write(storeKeys.autherInfo, { ...info, status: 'QUIT' });
    this.keys.write(storeKeys.accessToken, '');
  }

  async auth(credential: UserCredential): Promise<boolean> {
    return (await this.signIn(credential)) === 'done';
  }

  async createUserAndAuth(credential: UserCredential): Promise<boolean> {
    return (await this.register(credential)) === 'done';
  }

  /** `auth`, telling a refusal from a service that could not be reached. */
  async signIn(credential: UserCredential): Promise<AuthOutcome> {
    try {
      const data = await this.request.mutateGraphql<{ accessToken?: string | null }>({
        mutation: AUTH_MUTATION,
        variables: { credential, newDevice: this.requireDevice() },
      });
      if (typeof data.accessToken !== 'string' || data.accessToken === '') {
        throw new Error('sign-in answered without a token');
      }
      this.keys.write(storeKeys.accessToken, data.accessToken);
      return 'done';
    } catch (error) {
      return failed(error);
    }
  }

  /** `createUserAndAuth`, telling a refusal from a service that could not be reached. */
  async register(credential: UserCredential): Promise<AuthOutcome> {
    const setting = this.keys.read(storeKeys.globalSetting);
    if (setting !== null && !setting.createUser) return 'refused';
    try {
      const user: NewUser = {
        email: credential.email,
        password: credential.password,
        channelName: this._channel,
        source: this.requireDevice().platform,
      };
      await this.request.mutateGraphql({ mutation: CREATE_USER_MUTATION, variables: { user } });
    } catch (error) {
      return failed(error);
    }
    return this.signIn(credential);
  }

  async sendEmail(credential: UserCredential, type: MailSendType): Promise<boolean> {
    try {
      const hash = await mailHash(credential, type);
      const data = await this.request.mutateGraphql<{ hasSend?: boolean | null }>({
        mutation: SEND_MAIL_MUTATION,
        variables: { cred: credential, type, hash },
      });
      return data.hasSend === true;
    } catch (error) {
      ZVLog.error(error);
      return false;
    }
  }

  private requireDevice(): DeviceInfo {
    if (!this._deviceInfo) throw new Error('ZVAuth is not initialised');
    return this._deviceInfo;
  }
}

function failed(error: unknown): AuthOutcome {
  ZVLog.error(error);
  return serviceUnreached(error) ? 'unreachable' : 'refused';
}
