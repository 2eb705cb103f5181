// What every part of the simulator shares: the database, the clock and the addresses it hands out.
import { GraphQLError } from 'graphql';
import type { ServiceDb } from './db';

export interface ServiceContext {
  db: ServiceDb;
  /** Milliseconds since the epoch; tests move it to expire orders. */
  now: () => number;
  /** Where the developer pages are reached, for mail links and payment codes; set once listening. */
  baseUrl: string;
  /** The TCP endpoint handed out as every server's tunnel address. */
  tunnel: { host: string; port: number };
}

/** An error whose message the client sees unmasked. */
export function refuse(message: string): GraphQLError {
  return new GraphQLError(message);
}

export const ACCESS_DENIED = 'Access denied';
