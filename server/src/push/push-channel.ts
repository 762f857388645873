import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, refusals } from '../actions/action-runner';
import { savePushDevice } from '../db/push-devices';
import { findUserByAccessToken } from '../db/users';
import { sameSecret } from '../db/secrets';
import type { PushHub } from './push-hub';
import { isPushId, pushDevicesPerUser, type PushSettings } from './push-settings';

// Note: push channel
// GET /push?push_id=<the device's push id>, with the headers
//   X-App-Key: <the application key>
//   Authorization: Bearer <the access token>
//   Last-Event-ID: <the id of the last event read> (optional, on reconnecting)
// The token never goes in the address, where logs and histories keep it; a browser sends these
// headers through fetch (EventSource cannot). A refusal is a JSON answer {"ok":0,"msg":...} with
// 401 (key or token), 400 (push id) or 429 (too many streams; Retry-After). Otherwise the answer
// is a text/event-stream: each notice an event with an "id:" and the data
// {"data":{"notify_type":...}}, and a ": ping" comment every heartbeat. Opening the stream also
// keeps the push id for the caller, as "profile"/"save_push_id" does; an id another account holds
// is refused with 400, as the app then makes a new one.

export interface PushChannelDeps {
  readonly hub: PushHub;
  /** The write connection, for keeping the push id. */
  readonly db: Database;
  readonly readDb: Database;
  readonly appKey: string;
  readonly now: () => number;
  readonly settings: PushSettings;
  readonly log: (line: string) => void;
}

const jsonType = 'application/json; charset=utf-8';

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).header('content-type', jsonType).header('cache-control', 'no-store').send(JSON.stringify(refusal(msg)));
}

export function registerPushChannel(app: FastifyInstance, deps: PushChannelDeps): void {
  const { hub, settings } = deps;
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });

  app.get('/push', (request, reply) => {
    if (!sameSecret(header(request, 'x-app-key'), deps.appKey)) return refuse(reply, 401, refusals.badKey);
    const bearer = /^Bearer ([A-Za-z0-9]+)$/.exec(header(request, 'authorization'));
    const user = bearer?.[1] ? findUserByAccessToken(deps.readDb, bearer[1]) : undefined;
    if (!user) return refuse(reply, 401, refusals.badToken);
    const pushId = (request.query as Record<string, unknown>).push_id;
    if (typeof pushId !== 'string' || !isPushId(pushId)) return refuse(reply, 400, 'Invalid push id.');
    const caller = { userId: user.id, accessTokenHash: user.access_token_hash, address: request.ip };
    if (!hub.hasRoomFor(pushId, caller)) {
      return refuse(reply.header('retry-after', String(Math.ceil(settings.heartbeatMs / 1000))), 429, 'Too many open streams.');
    }
    let saved: boolean;
    try {
      saved = savePushDevice(deps.db, user.id, pushId, deps.now(), pushDevicesPerUser);
    } catch (error) {
      deps.log(`push stream: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(reply, 503, refusals.failed);
    }
    // Another account's device: refused like any push id the app must replace, its stream untouched.
    if (!saved) return refuse(reply, 400, 'Invalid push id.');

    reply.hijack();
    const response = reply.raw;
    const socket = request.raw.socket;
    // Heartbeats keep the stream busy; the idle time-out of plain requests does not apply.
    socket.setTimeout(0);
    socket.setNoDelay(true);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    const sink = {
      write(text: string): boolean {
        if (response.destroyed || response.writableEnded || response.writableLength > settings.backlogBytes) return false;
        response.write(text);
        return true;
      },
      end(): void {
        if (!response.writableEnded) response.end();
      },
    };
    sink.write(': open\n\n');
    const opened = hub.open(pushId, caller, header(request, 'last-event-id') || undefined, sink);
    if (!opened.opened) {
      sink.end();
      return reply;
    }
    response.on('close', opened.close);
    return reply;
  });
}
