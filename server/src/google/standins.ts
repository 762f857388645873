import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { openGoogleDatabase } from '../db/google';
import { rawAnswer } from '../http/connection-gate';
import { driveStandIn } from './drive-standin';
import { googleError, standInPrefix } from './http';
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
 * A Drive upload whose body runs past its Content-Length leaves bytes that Node reads as the
 * connection's next request, and one that falls short waits out the request time-out: both end
 * as client errors of the connection, which Drive answers in its own error form.
 */
function answerUploadClientErrors(app: FastifyInstance): void {
  const uploadSockets = new WeakSet<Duplex>();
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith(`${standInPrefix}/upload/`)) uploadSockets.add(request.raw.socket);
    else uploadSockets.delete(request.raw.socket);
  });
  app.addHook('onReady', async () => {
    app.server.prependListener('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (!uploadSockets.has(socket) || socket.destroyed) return;
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const code = timedOut ? 408 : 400;
      const body = JSON.stringify(googleError(code, timedOut ? 'requestTimeout' : 'badRequest',
        timedOut ? 'The request body did not arrive in time.' : 'The request does not match its Content-Length.'));
      if (socket.writable) {
        socket.write(rawAnswer(code, {
          'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': String(Buffer.byteLength(body)),
          'Access-Control-Allow-Origin': '*', Connection: 'close',
        }, body));
      }
      // Destroyed, the socket is left alone by the server's own handler.
      socket.destroy();
    });
  });
}

/**
 * Google sign-in and Drive v3 for local runs and tests, under /google on this server. The API
 * parts answer any web origin, as Google's do: they are authorised by bearer tokens, never by cookies.
 */
export function registerGoogleStandIns(app: FastifyInstance, options: GoogleStandInOptions, env: Environment): void {
  const db = openGoogleDatabase(env.dataDir);
  app.addHook('onClose', async () => {
    db.close();
  });
  answerUploadClientErrors(app);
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
      db, dataDir: env.dataDir, now: env.now, log: env.log, clientIds: options.clientIds, redirectOrigins: options.redirectOrigins,
    }));
    await google.register(async (scope) => driveStandIn(scope, {
      db, dataDir: env.dataDir, now: env.now, log: env.log,
      confirmAboveBytes: options.confirmAboveBytes, maxFileBytes: options.maxFileBytes, maxAccountBytes: options.maxAccountBytes,
    }));
  }, { prefix: standInPrefix });
}
