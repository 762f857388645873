/*
 * Builds the HTTP server around one database and one action registry and returns all three without
 * listening. A POST to /api.php passes through a body parser, readRequest turns it into a
 * ParsedRequest, and the action runner yields the text of the answer. Failures on that route end
 * in an error handler that still replies with a JSON refusal. Static files are registered outside
 * that scope, so the API's parsers and error handler don't apply to them. Closing the app closes
 * the database too.
 */
import { existsSync, statSync } from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { createActionRunner, refusal, refusals, type DeliveredNotice, type ParsedRequest } from './action-runner';
import { registerBuiltInActions } from './actions/index';
import { ActionRegistry, type AreaHandlers, type UploadedFile } from './actions/registry';
import { openDatabase } from './db/database';
import { decodeFieldValues, emptyFields, MalformedRequestError, parseFormBody, type FieldMap } from './form-decoding';

export type { ActionContext, ActionHandler, Answer, AreaHandlers, PushNotice, UploadedFile } from './actions/registry';
export type { DeliveredNotice } from './action-runner';
export { ActionRegistry } from './actions/registry';
export type { User } from './db/users';

export interface ExtraArea {
  readonly area: string;
  readonly handlers: AreaHandlers;
  /** Whether the area works without an access token. */
  readonly open?: boolean;
}

export interface ServerOptions {
  readonly dataDir: string;
  readonly appKey: string;
  /** The built app, served from "/" when the directory exists. */
  readonly staticDir?: string | null;
  readonly actions?: readonly ExtraArea[];
  readonly now?: () => number;
  /** Server-side diagnostics (never sent to the client). */
  readonly log?: (line: string) => void;
  readonly formBodyLimit?: number;
  readonly fileSizeLimit?: number;
  /** Receives each push notice of a committed action (delivery to devices plugs in here). */
  readonly onNotice?: (notice: DeliveredNotice) => void | Promise<void>;
}

export interface KavroServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly registry: ActionRegistry;
}

const jsonType = 'application/json; charset=utf-8';

export function createServer(options: ServerOptions): KavroServer {
  const db = openDatabase(options.dataDir);
  const registry = new ActionRegistry();
  registerBuiltInActions(registry);
  // Extra areas register after the built-in ones and need an access token unless they set `open`
  // themselves.
  for (const extra of options.actions ?? []) registry.registerActions(extra.area, extra.handlers, { open: extra.open ?? false });

  const log = options.log ?? ((line: string) => console.error(line));
  const runAction = createActionRunner({
    db,
    registry,
    appKey: options.appKey,
    dataDir: options.dataDir,
    now: options.now ?? Date.now,
    log,
    deliverNotice: options.onNotice,
  });

  // Connections still open are cut when the app closes, so close() does not wait for kept-alive
  // clients.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The plugin function gives the API its own scope: parsers and error handler set on `api` stay
  // inside it.
  app.register(async (api) => {
    // Drops Fastify's default JSON and text parsers, so a body of another type is refused. This
    // has to precede the multipart plugin, which adds a parser of its own.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer', bodyLimit: options.formBodyLimit ?? 16 * 1024 * 1024 },
      (_request, body, done) => {
        try {
          done(null, parseFormBody(body as Buffer));
        } catch (error) {
          // Passed to done, a parse failure reaches the error handler below.
          done(error as Error, undefined);
        }
      },
    );
    await api.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: options.fileSizeLimit ?? 32 * 1024 * 1024, files: 4, fields: 100, fieldSize: 1024 * 1024 },
    });

    // Every failure is an answer the client can read: HTTP 200, a JSON object, no internals.
    api.setErrorHandler((error, _request, reply) => {
      // A client's mistake (bad body, wrong type, too large) is not worth a log line; our own faults are.
      const status = (error as { statusCode?: number }).statusCode;
      // A 413 for an oversized body is not logged; a 500, or a plain Error with no statusCode, is.
      if (!(error instanceof MalformedRequestError) && !(status !== undefined && status < 500)) {
        log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return reply.code(200).header('content-type', jsonType).send(JSON.stringify(refusal(refusals.malformed)));
    });

    api.post('/api.php', async (request, reply) => {
      const parsed = await readRequest(request);
      const text = await runAction(parsed);
      return reply.code(200).header('content-type', jsonType).send(text);
    });
  });

  const staticDir = options.staticDir;
  // The existence check comes first because statSync throws on a missing path.
  if (staticDir && existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    app.register(fastifyStatic, { root: staticDir, index: ['index.html'] });
  }

  return { app, db, registry };
}

async function readRequest(request: FastifyRequest): Promise<ParsedRequest> {
  const origin = `${request.protocol}://${request.host}`;
  if (request.isMultipart()) {
    // Multipart values are sent as they are; a second decoding would corrupt a literal "%".
    const fields = emptyFields();
    const files: UploadedFile[] = [];
    // Each file is read to its end before the next part is requested, since an unread file would
    // stall the loop. With the default limits, up to 4 × 32 MiB sit in memory.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
      } else {
        // A value cut off at the size limit is refused, not passed on shortened.
        if (typeof part.value !== 'string' || part.valueTruncated || part.fieldnameTruncated) {
          throw new MalformedRequestError('multipart field');
        }
        // A repeated field name keeps its last value, whereas every file is kept.
        fields[part.fieldname] = part.value;
      }
    }
    return { credentials: fields, fields, files, origin };
  }
  const body = request.body as FieldMap | undefined;
  if (typeof body !== 'object' || body === null) throw new MalformedRequestError('no form body');
  // Credentials stay as parseFormBody left them; only `fields` goes through decodeFieldValues.
  return { credentials: body, fields: decodeFieldValues(body), files: [], origin };
}
