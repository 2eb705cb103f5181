// Services of a test's own, over a key store of its own: no global is reset between tests. Safe for
// the browser tests too.
import { ZVConnect } from '../../connection/connect';
import { ZVAuth } from '../../services/auth';
import { ZVRequest } from '../../services/request';
import type { Platform } from '../../startup/platform';
import { LocalKeyStore } from '../../startup/storage';
import type { Services } from '../services';

export interface OwnServices extends Services {
  keys: LocalKeyStore;
}

/** Over `keys`, with the connection manager on `platform` when given; the request layer is not pointed anywhere. */
export function unsentServices(keys = new LocalKeyStore(), platform?: Platform): OwnServices {
  const request = new ZVRequest(keys);
  const connection = new ZVConnect(request, keys);
  if (platform) connection._init(platform);
  return { keys, request, auth: new ZVAuth(request, keys), connection };
}
