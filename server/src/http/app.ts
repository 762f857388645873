import { createWriteStream, existsSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createActionRunner, refusal, refusals, type Admission, type DeliveredNotice, type ParsedRequest } from '../actions/action-runner';
import { registerBuiltInActions } from '../actions/index';
import {
  ActionRegistry, type ActionConfig, type ActionRules, type AreaHandlers, type OpenAreaHandlers, type UploadedFile,
} from '../actions/registry';
import { openDatabase, openReadConnection } from '../db/database';
import { decodeFieldValues, emptyFields, MalformedRequestError, parseFormBody, TooManyFieldsError, type FieldMap } from './form-decoding';
import { defaultGoogleStandIn, registerGoogleStandIns, type GoogleStandInOptions } from '../google/standins';
import { answerClientError, ConnectionGate, trustedProxyCheck } from './connection-gate';
import { defaultLimits, type ServerLimits } from './limits';
import { registerProfilePhotoRoute, sweepProfilePhotos } from './profile-photo';
import { registerPushChannel } from '../push/push-channel';
import { registerStorageDownloads } from './storage-downloads';
import { registerTermsPage } from './terms-page';
import { PushHub } from '../push/push-hub';
import { defaultPushSettings, type PushSettings } from '../push/push-settings';
import { defaultReaderThreads, ReaderPool } from '../readers/pool';

export type {
  ActionContext, ActionHandler, ActionRule, Answer, AreaHandlers, OpenActionContext, OpenAreaHandlers, PushNotice, StagedAction,
  UploadedFile,
} from '../actions/registry';
export type { DeliveredNotice } from '../actions/action-runner';
export { ActionRegistry } from '../actions/registry';
export { ReaderPool } from '../readers/pool';
export type { User } from '../db/users';
export type { ServerLimits } from './limits';

export type ExtraArea =
  | { readonly area: string; readonly handlers: AreaHandlers; readonly open?: false; readonly rules?: ActionRules }
  /** Actions that work without an access token. */
  | { readonly area: string; readonly handlers: OpenAreaHandlers; readonly open: true; readonly rules?: ActionRules };

export interface ServerOptions {
  readonly dataDir: string;
  readonly appKey: string;
  /** The built app, served from "/" when the directory exists. */
  readonly staticDir?: string | null;
  readonly actions?: readonly ExtraArea[];
  readonly now?: () => number;
  /** Server-side diagnostics (never sent to the client). */
  readonly log?: (line: string) => void;
  /** Whether the app offers Google Drive backup; on unless turned off. */
  readonly googleDriveEnable?: boolean;
  readonly limits?: Partial<ServerLimits>;
  /** Fastify's trustProxy: which proxies' forwarded client addresses to believe. */
  readonly trustProxy?: boolean | string;
  /** Also receives each push notice of a committed action, besides the push channel. */
  readonly onNotice?: (notice: DeliveredNotice) => void | Promise<void>;
  /** Takes a deleted account's Drive files out of the Drive stand-in. */
  readonly removeDriveFiles?: ActionConfig['removeDriveFiles'];
  /** How long notices wait for a device, heartbeats, stream limits. */
  readonly push?: Partial<PushSettings>;
  /** The Google sign-in and Drive stand-ins under /google. */
  readonly google?: Partial<GoogleStandInOptions>;
  /**
   * Threads for the long reads (a whole account's listing), so that they hold up no other
   * request: how many of the server's own (0 for none: they run on the request thread like
   * other reads), or a pool shared with other servers of the process. One less than the
   * processors, at most four, unless given.
   */
  readonly readers?: ReaderPool | number;
  /** The bytes of load answers held for sending at once (0 for no cap); later loads wait for room. */
  readonly loadBytesInFlight?: number;
}

export interface KavroServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly registry: ActionRegistry;
}

const jsonType = 'application/json; charset=utf-8';

/** A form body that did not come in within its deadline. */
class TooSlow extends Error {}

/** A multipart request refused before it was read to the end. */
class CutShort extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

export function createServer(options: ServerOptions): KavroServer {
  // The reader threads load the built-in actions themselves; an extra area's handlers live here only.
  for (const extra of options.actions ?? []) {
    if (Object.values(extra.rules ?? {}).some((rule) => rule.reader === true)) {
      throw new Error(`the actions of "${extra.area}" cannot run on reader threads`);
    }
  }
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const db = openDatabase(options.dataDir);
  let readDb: Database;
  try {
    readDb = openReadConnection(options.dataDir);
  } catch (error) {
    db.close();
    throw error;
  }
  // File parts land here, next to where actions keep files, so moving one into place is a rename.
  // Made at the first file part; what a stopped server left in it goes at start.
  const incomingDir = join(options.dataDir, 'incoming');
  rmSync(incomingDir, { recursive: true, force: true });
  sweepProfilePhotos(db, options.dataDir);

  const registry = new ActionRegistry();
  registerBuiltInActions(registry);
  for (const extra of options.actions ?? []) {
    if (extra.open === true) registry.registerOpen(extra.area, extra.handlers, extra.rules);
    else registry.registerSignedIn(extra.area, extra.handlers, extra.rules);
  }

  const log = options.log ?? ((line: string) => console.error(line));
  const pushSettings = streamsWithinCaps({ ...defaultPushSettings, ...options.push }, limits);
  const push = new PushHub({ readDb, now: options.now ?? Date.now, settings: pushSettings });
  const readerCount = typeof options.readers === 'object' ? 0 : options.readers ?? defaultReaderThreads();
  const ownReaders = readerCount > 0 ? new ReaderPool(readerCount) : null;
  const readers = typeof options.readers === 'object' ? options.readers : ownReaders;
  const runner = createActionRunner({
    db,
    readDb,
    registry,
    appKey: options.appKey,
    dataDir: options.dataDir,
    now: options.now ?? Date.now,
    log,
    config: {
      googleDriveEnable: options.googleDriveEnable ?? true,
      removeDriveFiles: options.removeDriveFiles,
      tokenRevoked: (userId) => push.endRevoked(userId),
    },
    readers: readers ?? undefined,
    loadBytesInFlight: options.loadBytesInFlight === 0 ? Infinity : options.loadBytesInFlight,
    deliverNotice: (notice) => {
      push.deliver(notice);
      return options.onNotice?.(notice);
    },
  });

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    trustProxy: options.trustProxy ?? false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
  });
  new ConnectionGate({
    perAddress: limits.connectionsPerAddress, total: limits.maxConnections, trustedProxy: trustedProxyCheck(options.trustProxy ?? false),
  }).install(app);
  app.addHook('onClose', async () => {
    await readers?.release(options.dataDir);
    await ownReaders?.close();
    readDb.close();
    db.close();
  });

  app.register(async (api) => {
    api.removeAllContentTypeParsers();
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer', bodyLimit: limits.formBytes },
      (_request, body, done) => {
        try {
          done(null, parseFormBody(body as Buffer, limits.formFields));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
    // A form body has a deadline of its own, for its size on a slow link, so a body sent a byte
    // at a time does not hold its connection for the whole request time-out.
    api.addHook('preParsing', (request, _reply, payload, done) => {
      const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
      if (request.method !== 'POST' || type !== 'application/x-www-form-urlencoded') return done(null, payload);
      const declared = Number(request.headers['content-length']);
      const bytes = Number.isInteger(declared) && declared >= 0 ? Math.min(declared, limits.formBytes) : limits.formBytes;
      const timed = new PassThrough();
      timed.on('error', () => {});
      const timer = setTimeout(() => timed.destroy(new TooSlow()), limits.formBodyGraceMs + (bytes * 1000) / limits.formBodyBytesPerSecond);
      const stop = () => clearTimeout(timer);
      timed.once('end', stop);
      request.raw.once('close', stop);
      payload.on('error', (error) => timed.destroy(error));
      payload.pipe(timed);
      done(null, timed);
    });
    await api.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: {
        fields: limits.multipartFields,
        fieldSize: limits.multipartFieldBytes,
        files: limits.files,
        fileSize: limits.fileBytes,
        parts: limits.multipartFields + limits.files,
        headerPairs: 16,
      },
    });
    await api.register(fastifyRateLimit, { global: false });
    const userArea = limits.userArea;
    const throttle = userArea ? api.createRateLimit({ max: userArea.max, timeWindow: userArea.windowMs }) : null;

    const answer = (reply: FastifyReply, body: string | Uint8Array) => reply.code(200).header('content-type', jsonType)
      .send(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));

    // Every failure is an answer the client can read: HTTP 200, a JSON object, no internals.
    api.setErrorHandler((error, request, reply) => {
      // A multipart body may be left half read; the connection goes rather than wait for the rest.
      if (request.isMultipart()) reply.header('connection', 'close');
      if (error instanceof CutShort) return answer(reply, JSON.stringify(refusal(error.msg)));
      // The rest of the body may still be on its way; the connection goes with the answer.
      if (error instanceof TooSlow) return answer(reply.header('connection', 'close'), JSON.stringify(refusal(refusals.tooSlow)));
      const status = (error as { statusCode?: number }).statusCode;
      // A client's mistake (bad body, wrong type, too large) is not worth a log line; our own faults are.
      if (!(error instanceof MalformedRequestError) && !(status !== undefined && status < 500)) {
        log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const tooLarge = error instanceof TooManyFieldsError || status === 413;
      return answer(reply, JSON.stringify(refusal(tooLarge ? refusals.tooLarge : refusals.malformed)));
    });

    /** The sign-in area is throttled per client address; everything else is limited by its key and token. */
    async function throttled(request: FastifyRequest, reply: FastifyReply, fields: FieldMap): Promise<boolean> {
      if (!throttle || fields.a !== 'user') return false;
      const limit = await throttle(request);
      if (limit.isAllowed || !limit.isExceeded) return false;
      reply.header('retry-after', String(limit.ttlInSeconds));
      return true;
    }

    // A response's close comes once it is sent or its socket is gone, either way its answer's room is free again.
    const sent = (reply: FastifyReply) => new Promise<void>((resolve) => reply.raw.once('close', resolve));

    api.post('/api.php', async (request, reply) => {
      const origin = `${request.protocol}://${request.host}`;
      if (request.isMultipart()) return answer(reply, await readMultipart(request, reply, origin));
      const body = request.body as FieldMap | null | undefined;
      if (typeof body !== 'object' || body === null) throw new MalformedRequestError('no form body');
      const parsed: ParsedRequest = { credentials: body, fields: decodeFieldValues(body), origin, sent: sent(reply) };
      if (await throttled(request, reply, parsed.fields)) return answer(reply, JSON.stringify(refusal(refusals.throttled)));
      return answer(reply, await runner.run(runner.admit(parsed), parsed));
    });

    // Multipart values are sent as they are; a second decoding would corrupt a literal "%".
    async function readMultipart(request: FastifyRequest, reply: FastifyReply, origin: string): Promise<string | Uint8Array> {
      const fields = emptyFields();
      const parsed: ParsedRequest = { credentials: fields, fields, origin, sent: sent(reply) };
      let admission: Admission | undefined;
      const files: UploadedFile[] = [];
      let dir: string | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value !== 'string' || part.valueTruncated || part.fieldnameTruncated) {
              throw new MalformedRequestError('multipart field');
            }
            // What the request was admitted on stays what it runs with.
            if (admission) throw new MalformedRequestError('a text part after a file part');
            fields[part.fieldname] = part.value;
            continue;
          }
          // The first file part: nothing of it is read before the key and the caller are known.
          if (!admission) {
            if (await throttled(request, reply, fields)) {
              part.file.destroy();
              throw new CutShort(refusals.throttled);
            }
            admission = runner.admit(parsed);
          }
          const accepted = admission.refused === undefined ? admission.action.files : null;
          if (admission.refused !== undefined || !accepted || files.length >= accepted.count) {
            part.file.destroy();
            throw new CutShort(admission.refused ?? (accepted ? refusals.tooLarge : refusals.malformed));
          }
          if (dir === undefined) {
            await mkdir(incomingDir, { recursive: true });
            dir = await mkdtemp(join(incomingDir, 'request-'));
          }
          const path = join(dir, `file-${files.length}`);
          const size = await saveFilePart(part.file, path, accepted.bytesEach);
          files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path, size });
        }
        if (!admission) {
          if (await throttled(request, reply, fields)) return JSON.stringify(refusal(refusals.throttled));
          admission = runner.admit(parsed);
        }
        return await runner.run(admission, parsed, files);
      } finally {
        // Before the answer goes out: what the action did not take is gone by then.
        if (dir !== undefined) await rm(dir, { recursive: true, force: true });
      }
    }

    // Only POST carries a request; other methods get the same refusal as any other bad request.
    api.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: '/api.php',
      handler: (_request, reply) => answer(reply, JSON.stringify(refusal(refusals.wrongMethod))),
    });
  });

  registerGoogleStandIns(app, { ...defaultGoogleStandIn, ...options.google }, { dataDir: options.dataDir, now: options.now ?? Date.now, log });

  registerPushChannel(app, { hub: push, db, readDb, appKey: options.appKey, now: options.now ?? Date.now, settings: pushSettings, log });

  registerProfilePhotoRoute(app, readDb, options.dataDir);

  registerStorageDownloads(app, readDb, options.dataDir);

  registerTermsPage(app);

  const staticDir = options.staticDir;
  if (staticDir && existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    app.register(fastifyStatic, { root: staticDir, index: ['index.html'] });
  }

  return { app, db, registry };
}

/**
 * Push streams stay within the connection caps, with room for requests: at most half the
 * server's connections, and half of what one address may hold.
 */
function streamsWithinCaps(settings: PushSettings, limits: ServerLimits): PushSettings {
  const half = (cap: number | null, own: number) => (cap === null ? own : Math.min(own, Math.max(1, Math.floor(cap / 2))));
  return {
    ...settings,
    streams: half(limits.maxConnections, settings.streams),
    streamsPerAddress: half(limits.connectionsPerAddress, settings.streamsPerAddress),
  };
}

/** Streams a file part to disk, refusing it (and the rest of the request) once it passes `maxBytes`. */
async function saveFilePart(file: NodeJS.ReadableStream & { truncated?: boolean }, path: string, maxBytes: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > maxBytes) callback(new CutShort(refusals.tooLarge));
      else callback(null, chunk);
    },
  });
  await pipeline(file, counter, createWriteStream(path));
  if (file.truncated) throw new CutShort(refusals.tooLarge);
  return size;
}
