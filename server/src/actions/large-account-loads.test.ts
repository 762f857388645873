import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileAddress, hostileRequest, ordinaryAddress, OrdinaryClient } from '../testing/ordinary-client';
import { ReaderPool, type ReaderJob, type ReaderOutcome } from '../readers/pool';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

/** Reader threads that count the loads they build, and how many of them ran at once. */
class CountingPool extends ReaderPool {
  builds = 0;
  running = 0;
  mostAtOnce = 0;

  override async run(job: ReaderJob, log: (line: string) => void): Promise<ReaderOutcome> {
    this.builds += 1;
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      return await super.run(job, log);
    } finally {
      this.running -= 1;
    }
  }

  /** Builds the load straight on a thread, shared with nothing. */
  unshared(job: ReaderJob): Promise<ReaderOutcome> {
    return super.run(job, () => {});
  }
}

const uploads = 30_000;
let pool: CountingPool;
let server: TestServer;
let big: SeededUser;
let album: SeededItem;

// Room for about three answers of the large account (some 11 MB each).
const bytesInFlight = 36e6;

beforeAll(async () => {
  pool = new CountingPool(2);
  server = await startTestServer({ readers: pool, loadBytesInFlight: bytesInFlight });
  big = server.createUser();
  album = server.createAlbum(big, { uploads });
}, 60_000);
afterAll(async () => {
  await server.close();
  await pool.close();
});

const loadBody = (junk = '') => `a=calendar&b=load&platform=android&key=${server.appKey}&access_token=${big.accessToken}${junk}`;

/** A `Host` the client may name: the server's own, or any other. */
const hostNamed = (name?: string) => (name === undefined ? new URL(server.url).host : `${name}:${new URL(server.url).port}`);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A load from the hostile client's address whose answer is only hashed as it comes, so that the client side holds none of it. */
function hashedLoad(options: { junk?: string; hostName?: string } = {}): Promise<string> {
  const { port } = new URL(server.url);
  const host = hostNamed(options.hostName);
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: '127.0.0.1', port, path: '/api.php', method: 'POST', localAddress: hostileAddress, agent: false,
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    }, (response) => {
      const hash = createHash('sha256');
      response.on('data', (chunk: Buffer) => hash.update(chunk));
      response.on('end', () => resolve(hash.digest('hex')));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(loadBody(options.junk));
  });
}

/** The load as one build shared with nothing makes it for the origin `host` names. */
async function unsharedHash(host: string): Promise<string> {
  const outcome = await pool.unshared({
    dataDir: server.dataDir, area: 'calendar', name: 'load', fields: { a: 'calendar', b: 'load', platform: 'android' },
    accessToken: big.accessToken, origin: `http://${host}`, now: Date.now(), googleDriveEnable: true,
  });
  if (!('body' in outcome)) throw new Error(`the unshared load failed: ${JSON.stringify(outcome)}`);
  return sha256(outcome.body);
}

/** The server's resident memory sampled while `work` runs: its growth over the start, in MB. */
async function rssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    const result = await work();
    return { result, growthMb: (Math.max(peak, process.memoryUsage().rss) - baseline) / 1e6 };
  } finally {
    clearInterval(sampler);
  }
}

/** A request sent on a socket that never reads its answer. */
function slowReader(target: TestServer, body: string, hostName: string): Socket {
  const { port } = new URL(target.url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: hostileAddress });
  socket.write(`POST /api.php HTTP/1.1\r\nHost: ${hostName}:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  socket.pause();
  return socket;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads of the large account from the hostile client's address, all at once; their answers' bytes. */
async function loadsAtOnce(count: number): Promise<Buffer[]> {
  const answers = await Promise.all(Array.from({ length: count }, () =>
    hostileRequest(server.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: loadBody() })));
  return answers.map((answer) => answer.body);
}

const uploadCount = (body: Buffer) => (JSON.parse(body.toString('utf8')) as { items: { data: Array<{ uploads: unknown[] }> } }).items.data[0]!.uploads.length;

describe('loads of a large account', () => {
  it('share one built answer when they come at once, keep the server\'s memory bounded, and others are answered meanwhile', async () => {
    const ordinary = new OrdinaryClient(server, server.createUser());
    const [one] = await loadsAtOnce(1);
    expect(uploadCount(one!)).toBe(uploads);
    const expected = createHash('sha256').update(one!).digest('hex');
    const before = pool.builds;
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const hashes = await ordinary.throughout(Promise.all(Array.from({ length: 20 }, hashedLoad)));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    // The server's memory beside the test, as its figure.
    console.info(`rss ${Math.round(baseline / 1e6)} MB before 20 loads at once of an account with ${uploads} uploads (answer ${Math.round(one!.length / 1e6)} MB), peak ${Math.round(peak / 1e6)} MB`);
    // The answer built for the first load is kept for the loads that come before the next commit.
    expect(pool.builds - before).toBe(0);
    expect(hashes).toEqual(hashes.map(() => expected));
    expect(ordinary.longest()).toBeLessThan(1000);
    // One answer of this account is some 11 MB; twenty built apart took several hundred MB.
    expect((peak - baseline) / 1e6).toBeLessThan(200);
  }, 60_000);

  it('build again for the loads that come after a change, and share that build', async () => {
    const started = pool.builds;
    const first = loadsAtOnce(1);
    // Committed while the first build may be running: the loads that come now must see it.
    const [added] = server.addUploads(album, 1);
    const later = loadsAtOnce(5);
    const [[early], after] = await Promise.all([first, later]);
    expect(uploadCount(early!)).toBeGreaterThanOrEqual(uploads);
    for (const answer of after) {
      expect(uploadCount(answer)).toBe(uploads + 1);
      expect(answer.toString('utf8')).toContain(`"id":"${added!.id}"`);
    }
    // The later loads shared one build, whether or not the first one's saw the change.
    expect(pool.builds - started).toBeLessThanOrEqual(2);
    const before = pool.builds;
    await loadsAtOnce(3);
    expect(pool.builds - before).toBe(0);
  }, 60_000);

  it('share one build per origin whatever other fields they carry, one build at a time, answering as an unshared load does', async () => {
    server.addUploads(album, 1);
    const hosts = ['a.example', 'b.example', 'c.example', 'd.example', 'e.example'];
    const ordinary = new OrdinaryClient(server, server.createUser());
    const before = pool.builds;
    pool.mostAtOnce = 0;
    const { result: hashes, growthMb } = await rssGrowth(() => ordinary.throughout(Promise.all(Array.from({ length: 20 }, (_, i) =>
      hashedLoad({ junk: `&junk${i}=${'x'.repeat(i + 1)}&platform${i}=ios`, hostName: hosts[i % hosts.length] })))));

    console.info(`rss grew ${Math.round(growthMb)} MB (bound 150) for 20 loads with other fields and ${hosts.length} Host headers at once`);
    expect(pool.builds - before).toBe(hosts.length);
    expect(pool.mostAtOnce).toBe(1);
    const expected = await Promise.all(hosts.map((name) => unsharedHash(hostNamed(name))));
    expect(hashes).toEqual(hashes.map((_, i) => expected[i % hosts.length]));
    expect(new Set(expected).size).toBe(hosts.length);
    expect(ordinary.longest()).toBeLessThan(1000);
    // Three answers' room and the one being built; twenty built apart added over 200 MB.
    expect(growthMb).toBeLessThan(150);
  }, 60_000);

  it('hold no more answers than their room for sockets that do not read, and give it back when they close', async () => {
    server.addUploads(album, 1);
    const [sized] = await loadsAtOnce(1);
    const ordinary = new OrdinaryClient(server, server.createUser());
    const before = pool.builds;
    const { result: sockets, growthMb } = await rssGrowth(async () => {
      const opened = Array.from({ length: 20 }, (_, i) => slowReader(server, loadBody(`&junk=${i}`), `slow${i}.example`));
      await ordinary.throughout(settle(3000));
      return opened;
    });
    const built = pool.builds - before;

    console.info(`rss grew ${Math.round(growthMb)} MB (bound 150) with 20 sockets that do not read, ${built} answers built for them`);
    // Each answer is for its own origin, so only the room limits them.
    expect(built).toBeLessThanOrEqual(Math.ceil(bytesInFlight / sized!.length) + 1);
    expect(growthMb).toBeLessThan(150);
    expect(ordinary.longest()).toBeLessThan(1000);

    for (const socket of sockets) socket.destroy();
    const [answer] = await ordinary.throughout(loadsAtOnce(1));
    expect(answer!.equals(sized!)).toBe(true);
    expect(ordinary.longest()).toBeLessThan(1000);
  }, 60_000);

  it('leave other accounts room while sockets of one account that do not read hold its share', async () => {
    // An account that loaded before, so that its next build asks for the room its last answer took.
    const other = server.createUser();
    const otherAlbum = server.createAlbum(other, { uploads: 20_000 });
    const otherLoad = async () => {
      const started = performance.now();
      const text = await server.postText({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: other.accessToken, from: ordinaryAddress });
      return { uploads: uploadCount(Buffer.from(text)), took: performance.now() - started };
    };
    await otherLoad();
    server.addUploads(album, 1);
    const ordinary = new OrdinaryClient(server, server.createUser());
    const before = pool.builds;
    // Each names its own origin, so each wants an answer of its own.
    const sockets = Array.from({ length: 6 }, (_, i) => slowReader(server, loadBody(), `share${i}.example`));
    await ordinary.throughout(settle(2000));
    const built = pool.builds - before;

    server.addUploads(otherAlbum, 1);
    const answered = ordinary.throughout(otherLoad());
    // The big account's own further load waits for its own room, and gets it once its sockets close.
    const own = hashedLoad({ hostName: 'share-reader.example' });
    await Promise.race([answered, settle(5000)]);
    for (const socket of sockets) socket.destroy();
    const { uploads: otherUploads, took } = await answered;

    console.info(`another account's load took ${Math.round(took)} ms beside ${sockets.length} sockets that do not read, ${built} answers built for them`);
    expect(built).toBeGreaterThan(0);
    expect(otherUploads).toBe(20_001);
    expect(took).toBeLessThan(1000);
    expect(ordinary.longest()).toBeLessThan(1000);
    expect(await own).toBe(await unsharedHash(hostNamed('share-reader.example')));
  }, 60_000);
});

describe('loads of a large account built on the request thread', () => {
  let here: TestServer;
  let owner: SeededUser;

  beforeAll(async () => {
    here = await startTestServer({ readers: 0, loadBytesInFlight: bytesInFlight });
    owner = here.createUser();
    here.createAlbum(owner, { uploads });
  }, 60_000);
  afterAll(() => here.close());

  it('hold no more answers than their room for sockets that do not read', async () => {
    const body = `a=calendar&b=load&platform=android&key=${here.appKey}&access_token=${owner.accessToken}`;
    const post = (text: string) => hostileRequest(here.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: text });
    const sized = await post(body);
    const { result: sockets, growthMb } = await rssGrowth(async () => {
      const opened = Array.from({ length: 20 }, (_, i) => slowReader(here, body, `slow${i}.example`));
      await settle(3000);
      return opened;
    });

    console.info(`rss grew ${Math.round(growthMb)} MB (bound 150) with 20 sockets that do not read, loads built on the request thread`);
    expect(growthMb).toBeLessThan(150);
    for (const socket of sockets) socket.destroy();
    const again = await post(`${body}&junk=1`);
    expect(again.body.equals(sized.body)).toBe(true);
  }, 60_000);
});
