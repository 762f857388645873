import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileAddress, hostileRequest, OrdinaryClient } from '../testing/ordinary-client';
import { ReaderPool, type ReaderJob, type ReaderOutcome } from '../readers/pool';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

/** Reader threads that count the loads they build. */
class CountingPool extends ReaderPool {
  builds = 0;

  override run(job: ReaderJob, log: (line: string) => void): Promise<ReaderOutcome> {
    this.builds += 1;
    return super.run(job, log);
  }
}

const uploads = 30_000;
let pool: CountingPool;
let server: TestServer;
let big: SeededUser;
let album: SeededItem;

beforeAll(async () => {
  pool = new CountingPool(2);
  server = await startTestServer({ readers: pool });
  big = server.createUser();
  album = server.createAlbum(big, { uploads });
}, 60_000);
afterAll(async () => {
  await server.close();
  await pool.close();
});

const loadBody = () => `a=calendar&b=load&platform=android&key=${server.appKey}&access_token=${big.accessToken}`;

/** A load from the hostile client's address whose answer is only hashed as it comes, so that the client side holds none of it. */
function hashedLoad(): Promise<string> {
  const { host, port } = new URL(server.url);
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
    request.end(loadBody());
  });
}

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
    expect(pool.builds - before).toBe(1);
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
    expect(pool.builds - before).toBe(1);
  }, 60_000);
});
