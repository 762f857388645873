import type { FastifyInstance } from 'fastify';
import { openGoogleDatabase } from '../db/google';
import { driveStandIn } from './drive-standin';
import { standInPrefix } from './http';
import { signInStandIn } from './signin-standin';

export interface GoogleStandInOptions {
  /** The OAuth client ids the sign-in stand-in knows. */
  readonly clientIds: readonly string[];
  /** Origins besides the server's own that the sign-in stand-in may send tokens to (an app served elsewhere). */
  readonly redirectOrigins: readonly string[];
  /** Public Drive downloads of files larger than this answer with the confirmation page first. */
  readonly confirmAboveBytes: number;
  /** The largest file its Drive takes. */
  readonly maxFileBytes: number;
  /** What one account's Drive may hold, unfinished uploads included. */
  readonly maxAccountBytes: number;
}

/** The client id the app is built with unless the build says otherwise. */
export const defaultGoogleClientId = 'kavro-local.apps.googleusercontent.com';

export const defaultGoogleStandIn: GoogleStandInOptions = {
  clientIds: [defaultGoogleClientId],
  redirectOrigins: [],
  confirmAboveBytes: 95_000_000,
  // A long video from a phone fits; the account's limit is a free Google account's.
  maxFileBytes: 10 * 1024 ** 3,
  maxAccountBytes: 15 * 1024 ** 3,
};

interface Environment {
  readonly dataDir: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

const exposedHeaders = 'Location, Range, Content-Length, Content-Type, Content-Disposition';

/**
 * Google sign-in and Drive v3 for local runs and tests, under /google on this server. The API
 * parts answer any web origin, as Google's do: they are authorised by bearer tokens, never by cookies.
 */
export function registerGoogleStandIns(app: FastifyInstance, options: GoogleStandInOptions, env: Environment): void {
  const db = openGoogleDatabase(env.dataDir);
  app.addHook('onClose', async () => {
    db.close();
  });
  app.register(async (google) => {
    google.addHook('onRequest', async (request, reply) => {
      if (request.url.startsWith(`${standInPrefix}/accounts/`)) return;
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', exposedHeaders);
    });
    google.options('/*', (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      return reply.code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'Authorization, Content-Type')
        .header('access-control-max-age', '3600')
        .send();
    });
    await google.register(async (scope) => signInStandIn(scope, {
      db, now: env.now, log: env.log, clientIds: options.clientIds, redirectOrigins: options.redirectOrigins,
    }));
    await google.register(async (scope) => driveStandIn(scope, {
      db, dataDir: env.dataDir, now: env.now, log: env.log,
      confirmAboveBytes: options.confirmAboveBytes, maxFileBytes: options.maxFileBytes, maxAccountBytes: options.maxAccountBytes,
    }));
  }, { prefix: standInPrefix });
}
