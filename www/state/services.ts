// The services the thunks work with, handed to them by the store as its thunk argument. The app's
// store gets the singletons; a test builds a store over services of its own.
import { ZVConnect } from '../connection/connect';
import { ZVAuth } from '../services/auth';
import { ZVRequest } from '../services/request';
import { ZVStorage, type KeyStore } from '../startup/storage';

export interface Services {
  auth: ZVAuth;
  request: ZVRequest;
  connection: ZVConnect;
  keys: KeyStore;
}

export function appServices(): Services {
  return {
    auth: ZVAuth.instance,
    request: ZVRequest.instance,
    connection: ZVConnect.instance,
    keys: ZVStorage,
  };
}
