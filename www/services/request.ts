// The one road to the service: a GraphQL client with the bearer token and fingerprint on every request,
// a sign-out when the service refuses the token, and the two syncs that fill the key store.
// Every call is its own HTTP request carrying its document as written: no merging of calls in flight,
// no reprinting, no added `__typename`.
import { parse, type DocumentNode } from '@0no-co/graphql.web';
import {
  Client,
  CombinedError,
  createRequest,
  fetchExchange,
  mapExchange,
  type AnyVariables,
  type OperationResult,
  type RequestPolicy,
} from '@urql/core';
import type { EnvVars } from '../startup/env';
import { ZVLog } from '../startup/log';
import type { DeviceInfo } from '../startup/platform';
import type {
  AutherInfo,
  GlobalSetting,
  NotifyInfo,
  ProductItem,
  ServerItem,
  VersionInfo,
} from '../startup/records';
import { isProductItem, isServerItem } from '../startup/records';
import { ZVStorage, type KeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { getCurrentLang } from '../startup/translator';
import { QUERY_ALL, QUERY_SETTING } from './documents';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const ACCESS_DENIED = 'Access denied';

export interface QueryOptions<V extends AnyVariables = AnyVariables> {
  query: string;
  variables?: V;
  fetchPolicy?: RequestPolicy;
}

export interface MutationOptions<V extends AnyVariables = AnyVariables> {
  mutation: string;
  variables?: V;
}

export interface RequestSettings {
  /** Every request ends within this time, answer body included. */
  timeoutMs?: number;
}

export type LogoutHook = () => void;

interface QueryAllData {
  servers: ServerItem[];
  products: ProductItem[];
  autherInfo: AutherInfo;
  notify: NotifyInfo | null;
  version: VersionInfo | null;
  globalSetting: GlobalSetting;
}

export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** Base64 of the UTF-8 bytes, so that any text encodes. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function buildFingerprint(env: EnvVars, device: DeviceInfo, channel: string, lang: string): string {
  const build = Number.parseInt(env.app_build_number, 10);
  // undefined fields drop out of the JSON text; a build that does not parse is sent as null
  const fields = {
    channel,
    lang,
    version: device.version,
    platform: env.platform,
    appBuild: Number.isNaN(build) ? null : build,
    appVer: env.app_version,
  };
  return base64Utf8(JSON.stringify(fields));
}

export function authorizationHeader(keys: KeyStore): string {
  const token = keys.read(storeKeys.accessToken);
  return 'Bearer ' + (typeof token === 'string' && token !== '' ? token : 'null');
}

export function refusesAccess(error: CombinedError): boolean {
  const response = error.response as { status?: unknown } | undefined;
  return response?.status === 401 || error.graphQLErrors.some((e) => e.message === ACCESS_DENIED);
}

/**
 * The request never got an answer of the service: it failed at the transport (no connection, time-out, an
 * answer that is not GraphQL) or with a server error. GraphQL errors with any lower status are the
 * service's answer.
 */
export function serviceUnreached(error: unknown): boolean {
  if (!(error instanceof CombinedError)) return false;
  const response = error.response as { status?: unknown } | undefined;
  return error.networkError !== undefined || (typeof response?.status === 'number' && response.status >= 500);
}

/** A fetch whose whole exchange, answer body included, ends within the time-out. */
function fetchWithTimeout(timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const forwardAbort = (): void => {
      controller.abort(outer?.reason);
    };
    outer?.addEventListener('abort', forwardAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // not an AbortError: the GraphQL client drops those silently and the caller would wait forever
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(timeoutMs));
        controller.abort();
      }, timeoutMs);
    });
    const exchange = async (): Promise<Response> => {
      const response = await fetch(input, { ...init, signal: controller.signal });
      const body = await response.text();
      return new Response(body === '' ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
    try {
      return await Promise.race([exchange(), timeout]);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forwardAbort);
    }
  };
}

export class ZVRequest {
  private static created: ZVRequest | null = null;

  private logoutHook: LogoutHook | null = null;
  private baseUrl = '';
  private client: Client | null = null;
  private fingerprint = '';
  private operationCount = 0;

  static get instance(): ZVRequest {
    ZVRequest.created ??= new ZVRequest();
    return ZVRequest.created;
  }

  /** The app's request layer, over the app's key store; a test makes its own over another. */
  constructor(private readonly keys: KeyStore = ZVStorage) {}

  /** The store wires this to its `logout` thunk. */
  setLogoutHook(hook: LogoutHook | null): void {
    this.logoutHook = hook;
  }

  get url(): string {
    return this.baseUrl;
  }

  _init(
    baseUrl: string,
    env: EnvVars,
    device: DeviceInfo,
    channel: string,
    settings: RequestSettings = {},
  ): void {
    this.baseUrl = baseUrl;
    this.fingerprint = buildFingerprint(env, device, channel, getCurrentLang());
    const fingerprint = this.fingerprint;
    this.client = new Client({
      url: baseUrl + '/query',
      fetch: fetchWithTimeout(settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      // every operation goes as a POST: no query text or order id in an address that an HTTP cache or
      // a proxy log could keep, and the one method every GraphQL endpoint accepts
      preferGetMethod: false,
      // called as each request is sent, so a sign-in or sign-out counts from the next request on
      fetchOptions: () => ({
        headers: { authorization: authorizationHeader(this.keys), fingerPrint: fingerprint },
      }),
      // no result cache: every query asks the service ("network-only"), and the cache's document rewriting
      // would add `__typename` to every selection
      exchanges: [
        mapExchange({
          onError: (error) => {
            if (refusesAccess(error)) this.logoutHook?.();
          },
        }),
        fetchExchange,
      ],
    });
  }

  async queryGraphql<Data, V extends AnyVariables = AnyVariables>(options: QueryOptions<V>): Promise<Data> {
    return dataOf(
      await this.execute<Data>('query', options.query, options.variables, {
        requestPolicy: options.fetchPolicy ?? 'network-only',
      }),
    );
  }

  async mutateGraphql<Data, V extends AnyVariables = AnyVariables>(
    options: MutationOptions<V>,
  ): Promise<Data> {
    return dataOf(await this.execute<Data>('mutation', options.mutation, options.variables));
  }

  /** One operation of its own: the client merges operations that share a key, so each call gets a new one. */
  private execute<Data>(
    kind: 'query' | 'mutation',
    text: string,
    variables: AnyVariables,
    context: { requestPolicy?: RequestPolicy } = {},
  ): Promise<OperationResult<Data>> {
    const client = this.requireClient();
    this.operationCount += 1;
    const request = { ...createRequest<Data>(asWritten(text), variables ?? {}), key: this.operationCount };
    return client.executeRequestOperation(client.createRequestOperation(kind, request, context)).toPromise();
  }

  private lastSync = 0;

  /** When a full sync last succeeded (milliseconds since the epoch), 0 before the first. */
  get lastSyncAt(): number {
    return this.lastSync;
  }

  async syncFromRemote(): Promise<boolean> {
    try {
      const data = await this.queryGraphql<Partial<QueryAllData>>({
        query: QUERY_ALL,
        fetchPolicy: 'network-only',
      });
      if (!isComplete(data)) throw new Error('incomplete answer to queryAll');
      this.keys.write(storeKeys.servers, entriesOfShape('servers', data.servers, isServerItem));
      this.keys.write(storeKeys.products, entriesOfShape('products', data.products, isProductItem));
      this.keys.write(storeKeys.autherInfo, data.autherInfo);
      this.keys.write(storeKeys.notify, data.notify);
      this.keys.write(storeKeys.version, data.version);
      this.keys.write(storeKeys.globalSetting, data.globalSetting);
      this.lastSync = Date.now();
      return true;
    } catch (error) {
      ZVLog.error(error);
      return false;
    }
  }

  async queryGlobalSetting(): Promise<boolean> {
    try {
      const data = await this.queryGraphql<{ globalSetting?: GlobalSetting }>({
        query: QUERY_SETTING,
        fetchPolicy: 'network-only',
      });
      if (data.globalSetting === undefined) throw new Error('incomplete answer to querySetting');
      this.keys.write(storeKeys.globalSetting, data.globalSetting);
      this.lastSync = Date.now();
      return true;
    } catch (error) {
      ZVLog.error(error);
      return false;
    }
  }

  private requireClient(): Client {
    if (!this.client) throw new Error('ZVRequest is not initialised');
    return this.client;
  }
}

const QUERY_ALL_FIELDS = ['servers', 'products', 'autherInfo', 'notify', 'version', 'globalSetting'] as const;

/** A faulty answer must not put undefined values into the key store. */
function isComplete(data: Partial<QueryAllData>): data is QueryAllData {
  return QUERY_ALL_FIELDS.every((field) => data[field] !== undefined);
}

/** One odd entry of the service's list must not cost the user the others: it is dropped, once logged. */
function entriesOfShape<T>(list: string, entries: unknown, fits: (entry: unknown) => entry is T): T[] {
  if (!Array.isArray(entries)) throw new Error(`the ${list} list of queryAll is not a list`);
  const kept = entries.filter(fits);
  const dropped = entries.length - kept.length;
  if (dropped > 0) ZVLog.log(`dropped ${dropped} entries of the ${list} list without the expected fields`);
  return kept;
}

/**
 * A parsed document that keeps its source: the client sends the source text of a document that carries
 * one, where it would otherwise send a reprint of the parsed form.
 */
function asWritten(text: string): DocumentNode {
  return parse(text);
}

function dataOf<Data>(result: { data?: Data | null; error?: CombinedError }): Data {
  if (result.error) throw result.error;
  if (result.data === undefined || result.data === null) throw new Error('answer without data');
  return result.data;
}
