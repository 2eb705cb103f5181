// What every part of the simulator shares: the database, the clock and the addresses it hands out.
import type { GraphQLError } from 'graphql';
import { createGraphQLError } from 'graphql-yoga';
import type { ServiceDb } from './db';
import type { TunnelServers } from './tunnel';

export interface ServiceContext {
  db: ServiceDb;
  /** Milliseconds since the epoch; tests move it to expire orders. */
  now: () => number;
  /** Where the developer pages are reached, for mail links and payment codes; set once listening. */
  baseUrl: string;
  /** Each account's own tunnel server. */
  tunnels: TunnelServers;
}

/** An error whose message the client sees unmasked. Made by yoga's own helper: under a test runner the
 * 'graphql' package may load twice, and an error of the other copy would be masked. */
export function refuse(message: string): GraphQLError {
  return createGraphQLError(message);
}

export const ACCESS_DENIED = 'Access denied';

/** A free account past its monthly limit asks for tunnel settings. */
export const ALLOWANCE_USED = 'Monthly data allowance used up';
