/*
 * Sends real HTTP requests from an ApiClient and checks both the bytes that leave and the answers
 * that come back. Most tests talk to the test server, whose echo action returns the fields it
 * decoded. The failure tests use throwaway servers that answer with a chosen status, type and
 * body, or not at all. In the failures tested here the client resolves with a failure answer
 * instead of rejecting, so callers look at `ok`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { isItem, isOk } from '../base/text';
import { Settings } from '../settings/settings';
import type { FilesService } from '../platform/files';
import { ApiClient, failureAnswer, networkErrorMessage, type ApiClientOptions } from './api-client';
import { logAnalyticsEvent } from './analytics-event';

let server: TestServer;

beforeAll(async () => {
  // Two open actions that differ only in the type of `ok`, text against number, for the success
  // check further down.
  server = await startTestServer({
    actions: [{ area: 'wire', open: true, handlers: { string_ok: () => ({ ok: '1' }), number_ok: () => ({ ok: 1 }) } }],
  });
});
afterAll(() => server.close());

/** A client whose fetch records the raw form bodies it sends. */
function client(options: Partial<ApiClientOptions> = {}) {
  const bodies: string[] = [];
  const settings = options.settings ?? new Settings();
  // The caller's options are spread last, so a test can replace the endpoint, the time limit or
  // the file service while the rest stays usable.
  const api = new ApiClient({
    endpoint: server.url,
    appKey: server.appKey,
    settings,
    fetch: async (input, init) => {
      // Multipart bodies are not strings and are left out, so `bodies` holds form posts only.
      if (typeof init?.body === 'string') bodies.push(init.body);
      return fetch(input, init);
    },
    ...options,
  });
  return { api, bodies, settings };
}

function echoed(answer: unknown): Record<string, string> {
  expect(isOk(answer)).toBe(true);
  return (answer as { fields: Record<string, string> }).fields;
}

/** A throwaway HTTP server answering every request with `respond`. */
async function rawServer(respond: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const raw = createServer(respond);
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return { url: `http://localhost:${(raw.address() as AddressInfo).port}/api.php`, server: raw };
}

describe('postApiRequest wire form', () => {
  it('encodes caller values twice and the server decodes them back', async () => {
    const { api, bodies } = client();
    const answer = await api.postApiRequest({ a: 'test_open', b: 'echo', value: 'a &b' });
    expect(echoed(answer).value).toBe('a &b');
    // The value is escaped once by the client, 'a &b' to 'a%20%26b', and again by the form
    // encoding, which turns each % into %25. The server has to undo both layers to echo the
    // original.
    expect(bodies[0]).toBe(`a=test_open&b=echo&value=a%2520%2526b&key=${server.appKey}`);
  });

  it('carries non-ASCII text both ways', async () => {
    const text = 'Zoë’s Ålbum 😀 日本';
    const { api, bodies } = client();
    const answer = await api.postApiRequest({ a: 'test_open', b: 'echo', title: text });
    expect(echoed(answer).title).toBe(text);
    // ë is the two UTF-8 bytes C3 AB, so the first pass gives %C3%AB and the second %25C3%25AB.
    expect(bodies[0]).toContain('title=Zo%25C3%25AB');
  });

  it('changes the caller map in place: values encoded, key and token added', async () => {
    const { api, settings } = client();
    settings.set('access_token', 'tok123');
    const fields: Record<string, unknown> = { a: 'test', b: 'echo', n: 5, text: 'x y' };
    await api.postApiRequest(fields);
    // The map afterwards holds what was sent: 5 has become '5' and the space %20. A caller who
    // sends the same map again therefore passes in values that are already encoded.
    expect(fields).toEqual({ a: 'test', b: 'echo', n: '5', text: 'x%20y', key: server.appKey, access_token: 'tok123' });
  });

  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['set', 'present', true],
  ])('sends access_token only when the setting is non-empty (%s)', async (_name, token, sent) => {
    const { api, settings, bodies } = client();
    if (token !== undefined) settings.set('access_token', token);
    await api.postApiRequest({ a: 'test_open', b: 'echo' });
    // Parsing the body tells a missing field from one sent empty, and the token must be missing in
    // both unset cases.
    const form = new URLSearchParams(bodies[0]);
    expect(form.get('key')).toBe(server.appKey);
    expect(form.has('access_token')).toBe(sent);
  });

  it('reaches an action that needs the token once the token is the stored one', async () => {
    const seeded = server.createUser();
    const { api, settings } = client();
    settings.set('access_token', seeded.accessToken);
    const answer = await api.postApiRequest({ a: 'test', b: 'echo' });
    expect((answer as { user_id: string }).user_id).toBe(String(seeded.id));
  });

  // Success needs the number 1; the text '1' counts as a failure.
  it.each([
    ['string_ok', false],
    ['number_ok', true],
  ])('treats the answer of %s as success: %s', async (action, ok) => {
    const { api } = client();
    expect(isOk(await api.postApiRequest({ a: 'wire', b: action }))).toBe(ok);
  });
});

describe('postApiRequest failures', () => {
  it('gives the failure answer when no answer comes within the limit', async () => {
    // The server never answers; only the client's limit can end the request.
    const slow = await rawServer(() => undefined);
    try {
      const { api } = client({ endpoint: slow.url, timeoutMs: 100 });
      expect(await api.postApiRequest({ a: 'x', b: 'y' })).toEqual({ ok: 0, msg: networkErrorMessage });
    } finally {
      // The request is still open on the server's side, and close alone would wait for that
      // connection to end.
      slow.server.closeAllConnections();
      slow.server.close();
    }
  });

  // The body decides the result, not the status: JSON under a 500 is handed on as it stands, and a
  // list is not turned into an object. Only a body that cannot be parsed gives the failure answer.
  // Without a declared charset the bytes are read as UTF-8.
  it.each([
    ['a non-JSON body', 200, 'text/html', '<html>oops</html>', failureAnswer()],
    ['JSON under an error status', 500, 'application/json', '{"ok":0,"msg":"down"}', { ok: 0, msg: 'down' }],
    ['a JSON list', 200, 'application/json', '[1,2]', [1, 2]],
    ['UTF-8 without a declared charset', 200, 'application/json', '{"title":"Zoë 😀"}', { title: 'Zoë 😀' }],
  ])('returns for %s what its body says', async (_name, status, type, body, expected) => {
    const raw = await rawServer((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(Buffer.from(body, 'utf8'));
    });
    try {
      const { api } = client({ endpoint: raw.url });
      expect(await api.postApiRequest({ a: 'x', b: 'y' })).toEqual(expected);
    } finally {
      raw.server.close();
    }
  });

  it('decodes by the declared charset', async () => {
    const raw = await rawServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' });
      // In Latin-1 ë is the single byte EB, which is not valid UTF-8 at this place, so the title
      // comes out right only if the declared charset is used.
      res.end(Buffer.from('{"title":"Zo\u00eb"}', 'latin1'));
    });
    try {
      const { api } = client({ endpoint: raw.url });
      expect(await api.postApiRequest({ a: 'x', b: 'y' })).toEqual({ title: 'Zoë' });
    } finally {
      raw.server.close();
    }
  });

  it('gives the failure answer when nothing listens', async () => {
    const raw = await rawServer(() => undefined);
    const url = raw.url;
    // Starting a server and closing it again yields an address whose port was free a moment ago,
    // so the connection is refused.
    await new Promise<void>((resolve) => raw.server.close(() => resolve()));
    const { api } = client({ endpoint: url });
    const answer = await api.postApiRequest({ a: 'x', b: 'y' });
    expect(answer).toEqual({ ok: 0, msg: 'There was an network error while processing your request.' });
  });
});

describe('uploadMultipartApi', () => {
  const picture = new TextEncoder().encode('picture bytes');
  const files: FilesService = {
    readFile: async (_dir, path) => (path === 'files/me.jpg' ? picture : null),
  } as FilesService;

  it('sends the key, the token, only the listed fields and one file part, leaving the caller map alone', async () => {
    const seeded = server.createUser();
    const settings = new Settings();
    settings.set('access_token', seeded.accessToken);
    const { api } = client({ settings, files });
    // Covers each way a field can fare: `partner_link_id` is sent, `topic` is left out because it
    // is empty, and `title` and `extra` are left out because they are not listed.
    const fields = { a: 'test', b: 'echo', partner_link_id: '7', topic: '', title: 'dropped', extra: 'dropped too' };
    const answer = await api.uploadMultipartApi({ dir: 'documents', path: 'files/me.jpg' }, fields);
    expect(isItem(answer)).toBe(true);
    const echo = answer as { fields: Record<string, string>; files: { field: string; filename: string; mimetype: string; text: string }[]; user_id: string };
    expect(echo.user_id).toBe(String(seeded.id));
    expect(Object.keys(echo.fields).sort()).toEqual(['a', 'access_token', 'b', 'key', 'partner_link_id']);
    // The file name sent is the last part of the path, without its folder.
    expect(echo.files).toEqual([expect.objectContaining({ field: 'file', filename: 'me.jpg', mimetype: 'application/octet-stream', text: 'picture bytes' })]);
    expect(fields.title).toBe('dropped');
    // Still the six original fields: unlike postApiRequest, the upload adds no key or token to the
    // caller's map.
    expect(Object.keys(fields)).toHaveLength(6);
  });

  it('sends a multipart value as it is, not encoded', async () => {
    const { api } = client({ files });
    // The value contains a literal %20, so an extra decoding would show as a space and an extra
    // encoding as %2520.
    const answer = await api.uploadMultipartApi({ dir: 'documents', path: 'files/me.jpg' }, { a: 'test_open', b: 'echo', topic: 'a &b%20' });
    expect((answer as { fields: Record<string, string> }).fields.topic).toBe('a &b%20');
  });

  it('gives the failure answer for a missing file', async () => {
    const { api } = client({ files });
    expect(await api.uploadMultipartApi({ dir: 'documents', path: 'files/none.jpg' }, { a: 'test_open', b: 'echo' })).toEqual(failureAnswer());
  });
});

describe('logAnalyticsEvent', () => {
  it.each([
    ['', null],
    [{ album: '3' }, { album: '3' }],
  ] as const)('passes %j as parameters %j', async (value, params) => {
    const logged: unknown[] = [];
    await logAnalyticsEvent({ logEvent: (name, p) => void logged.push([name, p]) }, 'album_open', value);
    expect(logged).toEqual([['album_open', params]]);
  });

  // logEvent throws at once here instead of returning a rejected promise, and the promise still
  // resolves. Callers such as WelcomeScreen.start rely on this when they drop the promise
  // unawaited.
  it('never fails the caller', async () => {
    await expect(logAnalyticsEvent({ logEvent: () => { throw new Error('down'); } }, 'x', '')).resolves.toBeUndefined();
  });
});
