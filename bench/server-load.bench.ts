// Sign-ins per second beside a small stream of writes, against sign-ins per second while 50
// calendar loads of a busy account (40 albums of 25 files, two partners with shares, other
// accounts on the server) run in a loop beside the same writes. The writes keep the database
// changing, so the loads build their answers rather than reuse one, as on a server in use. Clients are processes of their own over real sockets, so the
// server's thread does nothing but serve; the loads come from several, since one process
// reading their answers could not keep the server busy.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { labelled, seedBusyAccount } from '../server/src/testing/busy-account';
import { defaultReaderThreads } from '../server/src/readers/pool';
import { encodeLikeClient, startTestServer } from '@kavro/server/testing';
import { goalVerdict } from './goal';

const signInLoops = 4;
const loadLoops = 50;
const loadProcesses = 5;
const phaseMs = 4000;
const warmMs = 2000;
const goal = 0.5;

interface Job {
  readonly url: string;
  readonly body: string;
  readonly loops: number;
  readonly warmMs: number;
  /** How long to count; until `stop` when absent. */
  readonly ms?: number;
  readonly expect: string;
}

type Report = { running: true } | { result: { perSecond: number } } | { error: string };

function formBody(fields: Record<string, string>): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, encodeLikeClient(value));
  return body.toString();
}

class Client {
  private readonly child: ChildProcess;
  private readonly reports: Report[] = [];
  private waiting: (() => void) | null = null;

  constructor(job: Job) {
    this.child = fork(new URL('./server-load/client.mjs', import.meta.url), { execArgv: [] });
    this.child.on('message', (report: Report) => {
      this.reports.push(report);
      this.waiting?.();
    });
    this.child.send(job);
  }

  private async next(): Promise<Report> {
    while (this.reports.length === 0) {
      const exited = once(this.child, 'exit').then(() => {
        if (this.reports.length === 0) throw new Error('a client stopped without a report');
      });
      await Promise.race([new Promise<void>((resolve) => (this.waiting = resolve)), exited]);
    }
    return this.reports.shift()!;
  }

  stop(): void {
    this.child.send('stop');
  }

  async running(): Promise<void> {
    const report = await this.next();
    if (!('running' in report)) throw new Error('error' in report ? report.error : 'no start report');
  }

  async perSecond(): Promise<number> {
    let report = await this.next();
    if ('running' in report) report = await this.next();
    if ('error' in report) throw new Error(report.error);
    if (!('result' in report)) throw new Error('no result');
    return report.result.perSecond;
  }
}

// As `npm start` runs it, but for the cap on connections per address: every client here comes
// from one address, with more connections than a household holds.
const readers = defaultReaderThreads();
const server = await startTestServer({ readers, limits: { connectionsPerAddress: null } });
try {
  const account = seedBusyAccount(server, { albums: 40, filesPerAlbum: 25, strangers: 20 });
  const loadBody = formBody({ a: 'calendar', b: 'load', platform: 'android', key: server.appKey, access_token: account.mia.accessToken });
  const signInBody = formBody({
    a: 'user', b: 'signin_process', app_version: '203', email: account.noa.email, token: account.noa.passwordToken, key: server.appKey,
  });
  const sample = await server.postText({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: account.mia.accessToken });
  if (!sample.startsWith('{"ok":1')) throw new Error(`the load failed: ${labelled(sample, account, server.baseUrl).slice(0, 200)}`);
  const expect = '{"ok":1';

  // Another account saving its push id in a loop: each commit makes the next load build anew.
  const writeBody = formBody({ a: 'profile', b: 'save_push_id', reg_id: 'bench-device-0000000001', fcm: '1', app_version: '203', key: server.appKey, access_token: account.ole.accessToken });
  const writes = new Client({ url: server.url, body: writeBody, loops: 1, warmMs: 200, expect });
  await writes.running();
  const signIns = (ms: number) => new Client({ url: server.url, body: signInBody, loops: signInLoops, warmMs: 500, ms, expect });
  const alone = await signIns(phaseMs).perSecond();
  const loads = Array.from(
    { length: loadProcesses },
    () => new Client({ url: server.url, body: loadBody, loops: loadLoops / loadProcesses, warmMs, expect }),
  );
  for (const client of loads) await client.running();
  const beside = await signIns(phaseMs).perSecond();
  for (const client of loads) client.stop();
  writes.stop();
  let loadRate = 0;
  for (const client of loads) loadRate += await client.perSecond();
  const writeRate = await writes.perSecond();

  const ratio = beside / alone;
  console.log(`sign-ins (${signInLoops} at once) alone against beside ${loadLoops} looping loads of ${(sample.length / 1024).toFixed(0)} KiB each, ${readers} reader threads (ratio = beside / alone, goal >= ${goal})`);
  console.log(`  alone ${alone.toFixed(0)}/s, beside ${beside.toFixed(0)}/s (loads ${loadRate.toFixed(0)}/s, writes ${writeRate.toFixed(0)}/s), ratio ${ratio.toFixed(2)}: ${goalVerdict(ratio, '>=', goal)}`);
} finally {
  await server.close();
}
