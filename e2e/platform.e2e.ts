/*
 * Serves the harness page from a Vite dev server and calls the web platform services in a real
 * browser through page.evaluate. The tests share one page and one browser context, so the table,
 * the secure entries and the files written by the first test are still there for later ones: they
 * have to run in order. Callbacks given to page.evaluate run in the page, where they see page
 * globals and their one argument but no variables of this module. What they return is checked here
 * in Node.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser';
import type { PlatformServices } from '../app/src/platform/services';

/**
 * Exists only in the page, where the harness script puts it on `window`. The declaration lets the
 * page.evaluate callbacks compile; using `platform` in code that runs in Node would throw a
 * ReferenceError.
 */
declare const platform: PlatformServices;

const harnessRoot = fileURLToPath(new URL('./platform-harness/', import.meta.url));

// Undefined when the setup failed before it got to them.
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
let origin: string;

/**
 * The harness sets data-ready after it has put `platform` on the window, so a test that waits for
 * the attribute never calls a service too early. A reload needs the same wait again.
 */
async function load(target: Page): Promise<void> {
  await target.goto(`${origin}/`);
  await target.waitForSelector('body[data-ready="yes"]');
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back below. The app's own Vite
  // configuration is not loaded, so everything the harness needs is set here. The sqlite package
  // stays out of pre-bundling, which would separate its module from the wasm file it looks up by
  // relative address.
  server = await createServer({
    root: harnessRoot,
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: 'localhost', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null when the server is not listening and a string for a pipe; only the object form
  // has a port.
  if (!address || typeof address === 'string') throw new Error('no server address');
  origin = `http://localhost:${address.port}`;
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await load(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('web platform layers', () => {
  it('keep a database row, a secure entry and a file across a reload', async () => {
    const written = await page.evaluate(async () => {
      // Counts the runs of onCreate: 1 here for a new database, and 0 after the reload, which
      // shows that the stored database was found and not made again.
      let created = 0;
      const db = await platform.database.open('lumenstash.db', {
        version: 1,
        onCreate: async (tx) => {
          created++;
          await tx.execute('CREATE TABLE IF NOT EXISTS torvan_settings (name,value)');
        },
      });
      await db.transaction(async (tx) => {
        // Values are bound, not written into the SQL. The number must come back as an integer and
        // the text with its apostrophe intact, which the typeof column and the rows check after
        // the reload.
        await tx.execute('INSERT INTO torvan_settings(name, value) VALUES(?, ?)', ['generate_preview', 1]);
        await tx.execute('INSERT INTO torvan_settings(name, value) VALUES(?, ?)', ['lang', "it's"]);
      });
      await platform.secureStore.write('email', 'someone@example.org');
      await platform.files.writeFile('documents', 'files/1_a.jpg.aes', new Uint8Array([1, 2, 3, 250]));
      return { created, path: await platform.database.databasesPath() };
    });
    expect(written).toEqual({ created: 1, path: '/databases' });

    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]');

    const read = await page.evaluate(async () => {
      let created = 0;
      // Opened by full path this time and by bare name before. Both must lead to the same
      // database, or onCreate would run and the rows would be missing.
      const db = await platform.database.open('/databases/lumenstash.db', { version: 1, onCreate: async () => void created++ });
      const rows = await db.query('SELECT name, value, typeof(value) AS kind FROM torvan_settings ORDER BY name');
      const file = await platform.files.readFile('documents', 'files/1_a.jpg.aes');
      return { created, rows, secure: await platform.secureStore.readAll(), file: file && [...file] };
    });
    expect(read).toEqual({
      created: 0,
      rows: [
        { name: 'generate_preview', value: 1, kind: 'integer' },
        { name: 'lang', value: "it's", kind: 'text' },
      ],
      secure: { email: 'someone@example.org' },
      file: [1, 2, 3, 250],
    });
  });

  it('keeps secure values sealed in IndexedDB under a key that cannot be exported', async () => {
    const clear = 'hunter2-password-hash';
    const raw = await page.evaluate(async (value) => {
      await platform.secureStore.write('password_hash', value);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kavro-secure-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Reads a whole object store directly, past the secure store's own code, to see what is
      // really kept.
      const all = <T>(store: string) => new Promise<T[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as T[]);
        req.onerror = () => reject(req.error);
      });
      // Two entries are expected: the email from the first test and the password_hash written just
      // now.
      const entries = await all<{ iv: Uint8Array; data: ArrayBuffer }>('entries');
      const keys = await all<CryptoKey>('keys');
      // One decoder character per byte keeps ASCII text recognisable whatever bytes surround it,
      // so a value stored in the clear would show up in the string. UTF-8 decoding could swallow
      // bytes next to it.
      const bytes = entries.flatMap((entry) => [...entry.iv, ...new Uint8Array(entry.data)]);
      const asText = new TextDecoder('latin1').decode(new Uint8Array(bytes));
      let exportable = true;
      try {
        // exportKey rejects for a key that is not extractable. Trying it tests the browser's
        // refusal as well as the flag.
        await crypto.subtle.exportKey('raw', keys[0]!);
      } catch {
        exportable = false;
      }
      db.close();
      return { count: entries.length, asText, ivLengths: entries.map((e) => e.iv.length), keyCount: keys.length, extractable: keys[0]!.extractable, exportable };
    }, clear);
    expect(raw.asText).not.toContain(clear);
    expect(raw.asText).not.toContain('someone@example.org');
    expect(raw).toMatchObject({ count: 2, ivLengths: [12, 12], keyCount: 1, extractable: false, exportable: false });
  });

  it('skips a secure entry that no longer decrypts', async () => {
    const secure = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kavro-secure-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const store = db.transaction('entries', 'readwrite').objectStore('entries');
      await new Promise<void>((resolve, reject) => {
        // The put is requested inside the get's success callback, while the transaction is still
        // active; a transaction with no request left commits by itself and would refuse a later
        // put.
        const get = store.get('email');
        get.onsuccess = () => {
          const entry = get.result as { iv: Uint8Array; data: ArrayBuffer };
          const data = new Uint8Array(entry.data.slice(0));
          // One flipped bit in the stored data is enough to make decryption fail. The IV stays as
          // it was, and readAll must then give the other entry alone instead of rejecting.
          data[0]! ^= 1;
          const put = store.put({ iv: entry.iv, data: data.buffer }, 'email');
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        };
      });
      db.close();
      return platform.secureStore.readAll();
    });
    expect(secure).toEqual({ password_hash: 'hunter2-password-hash' });
    // Empties the store, so no secure entries are left for the tests that follow.
    await page.evaluate(() => platform.secureStore.deleteAll());
    expect(await page.evaluate(() => platform.secureStore.readAll())).toEqual({});
  });

  it('keeps the old file when a write fails half-way, and leaves no temporary file', async () => {
    const result = await page.evaluate(async () => {
      await platform.files.writeFile('documents', 'files/b.bin', new Uint8Array([1, 1, 1, 1]));
      const proto = FileSystemWritableFileStream.prototype;
      const write = Reflect.get(proto, 'write');
      // Stands in for a disk that fills up: the first two bytes are really written, then the call
      // rejects. The finally block below puts the real method back, since the page is shared and
      // later writes need it.
      proto.write = async function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
        await write.call(this, (data as Uint8Array).slice(0, 2));
        throw new Error('disk full');
      };
      let error = '';
      try {
        await platform.files.writeFile('documents', 'files/b.bin', new Uint8Array([2, 2, 2, 2]));
      } catch (e) {
        error = (e as Error).message;
      } finally {
        proto.write = write;
      }
      // Lists the folder through the browser's own file system API, so a temporary file left
      // behind would appear even if the service's list() hid it.
      const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('files');
      const raw: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) raw.push(name);
      const content = await platform.files.readFile('documents', 'files/b.bin');
      return { error, content: content && [...content], raw: raw.sort() };
    });
    // The old four bytes must survive, and the only other name is the file from the first test.
    expect(result).toEqual({ error: 'disk full', content: [1, 1, 1, 1], raw: ['1_a.jpg.aes', 'b.bin'] });
  });

  // Browsers without FileSystemHandle.move take the copy path.
  it.each([['with', true], ['without', false]])('overwrites, renames, lists and deletes files %s move, and refuses paths that leave their directory', async (_label, keepMove) => {
    const result = await page.evaluate(async (withMove) => {
      // Removing `move` from the prototype sends the service down its copy path. The original is
      // kept here and restored in the finally block. Since `hadMove` is read from the kept value,
      // it must be true in both rounds: it shows that this browser has the method, so the two
      // rounds really differ.
      const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
      const move = proto.move;
      if (!withMove) delete proto.move;
      try {
        const f = platform.files;
        await f.writeFile('temporary', 'export/y.jpg', new Uint8Array([9, 9]));
        // Shorter than the first content: [9, 9] must become [8], not [8, 9], so an overwrite also
        // cuts the file to its new length.
        await f.writeFile('temporary', 'export/y.jpg', new Uint8Array([8]));
        const overwritten = [...(await f.readFile('temporary', 'export/y.jpg'))!];
        await f.writeFile('temporary', 'export/x.jpg', new Uint8Array(5));
        // Renames onto a file that exists. Its single byte is replaced, so one name is left, with
        // a size of 5.
        await f.rename('temporary', 'export/x.jpg', 'export/y.jpg');
        const renamed = { list: await f.list('temporary', 'export'), size: await f.size('temporary', 'export/y.jpg') };
        // The target folder does not exist yet and has to be made. The emptied `export` folder
        // stays, which is why both names are listed afterwards.
        await f.rename('temporary', 'export/y.jpg', 'moved/z.jpg');
        const moved = [await f.list('temporary', ''), await f.exists('temporary', 'export/y.jpg'), await f.size('temporary', 'moved/z.jpg')];
        // An empty path means the directory itself: everything below it goes, and listing it
        // afterwards gives an empty array.
        await f.delete('temporary', '');
        let refused = 0;
        // A parent step, a parent step inside the path, an absolute path and a backslash. Each
        // read must reject, which counts 4; a file that is merely missing gives null instead, as
        // `missing` shows.
        for (const path of ['../documents/files/b.bin', 'a/../b', '/abs', 'a\\b']) {
          await f.readFile('temporary', path).catch(() => refused++);
        }
        return {
          hadMove: move !== undefined, overwritten, renamed, moved, emptied: await f.list('temporary', ''),
          missing: await f.readFile('temporary', 'nope'), refused, kept: await f.exists('documents', 'files/b.bin'),
        };
      } finally {
        proto.move = move;
      }
    }, keepMove);
    expect(result).toEqual({
      hadMove: true,
      overwritten: [8],
      renamed: { list: ['y.jpg'], size: 5 },
      moved: [['export', 'moved'], false, 5],
      emptied: [],
      missing: null,
      refused: 4,
      kept: true,
    });
  });

  it('keeps a concurrent statement out of another caller\'s transaction in the worker', async () => {
    const names = await page.evaluate(async () => {
      const db = await platform.database.open('lumenstash.db', { version: 1 });
      // A second handle on the same database, standing for another caller.
      const other = await platform.database.open('lumenstash.db', { version: 1 });
      let outside: Promise<unknown> = Promise.resolve();
      const failing = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO torvan_settings VALUES('inside', 1)");
        // Started but not awaited here: it has to wait for the transaction to end, so awaiting it
        // inside the callback would leave the two waiting for each other.
        outside = other.execute("INSERT INTO torvan_settings VALUES('outside', 1)");
        // A turn of the event loop: a statement let through at once has reached the worker, ahead of the rollback.
        await new Promise((resolve) => setTimeout(resolve, 0));
        throw new Error('abort');
      }).catch((e: Error) => e.message);
      const message = await failing;
      await outside;
      const rows = await db.query("SELECT name FROM torvan_settings WHERE name IN ('inside', 'outside')");
      return { message, rows };
    });
    // The rollback takes `inside` away. Had the other statement slipped into the transaction,
    // `outside` would be gone too.
    expect(names).toEqual({ message: 'abort', rows: [{ name: 'outside' }] });
  });

  it('removes the splash, and a second removal does nothing', async () => {
    // `before` proves that there was a splash to remove, so the result cannot come from a page
    // without one.
    const state = await page.evaluate(() => {
      const before = document.getElementById('splash') !== null;
      platform.splash.removeSplash();
      platform.splash.removeSplash();
      return { before, after: document.getElementById('splash') !== null };
    });
    expect(state).toEqual({ before: true, after: false });
  });

  it('reads the device from the browser', async () => {
    const device = await page.evaluate(() => platform.device.info());
    expect(device.platform).toBe('android');
    // The model text depends on the browser in use, so it is only required not to be empty.
    expect(device.model).not.toBe('');
  });
});
