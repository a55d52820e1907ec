// Sessions and the account endpoints. Placeholder until the accounts work lands: everybody is a visitor.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../access';
import type { StoreEngine } from '../engine/types';

export interface AuthDeps {
  engine: StoreEngine;
}

export interface Auth {
  /** The session of a request; the user is read afresh from the users collection. */
  sessionOf(request: FastifyRequest): Session;
  /** Adds the /api/session, /api/register routes and their rate limits. */
  register(app: FastifyInstance): Promise<void>;
}

export function createAuth(_deps: AuthDeps): Auth {
  return {
    sessionOf: () => ({ user: null }),
    register: async () => {},
  };
}
