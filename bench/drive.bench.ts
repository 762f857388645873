// The Drive client against bare fetch calls to the same stand-in on the reference server, in Node:
// a 50 MiB upload (the client's resumable chunks read from the files service against one PUT of
// the same bytes) and its download (the client's collecting and reporting against reading the
// body whole); and a partner's tap on a received 3 MB file, from the enqueue to the file written
// by the transfer queue with its percentages, against a bare GET of its public link.
import { startTestServer } from '@kavro/server/testing';
import { setDebugLogToConsole } from '../app/src/base/debug-log';
import {
  downloadDriveFile, driveDownloadLink, findOrCreateDriveFolder, shareDriveFile, uploadChunkBytesFor, uploadFileToDrive, type DriveEndpoints,
} from '../app/src/backup/drive-client';
import { authorisedDriveClient, GoogleSignIn } from '../app/src/backup/google-signin';
import { memoryRemembered, ScriptedAuthWindows } from '../app/src/backup/test-auth-windows';
import { MemoryFilesService } from '../app/src/platform/files-memory';
import { DownloadQueue } from '../app/src/platform/transfers-queue';
import { goalVerdict } from './goal';

/**
 * 52,428,800 bytes, which is exactly 800 blocks of 65,536, the step in which the buffer is filled
 * below.
 */
const size = 50 * 1024 * 1024;
const rounds = 8;
/**
 * 3,145,728 bytes, cut from the front of the same random buffer.
 */
const publicSize = 3 * 1024 * 1024;
const publicRounds = 20;
/**
 * The ratio is bare time over client time, so 0.8 lets the client take up to 1.25 times as long:
 * 100 ms bare allows 125 ms.
 */
const goal = 0.8;

// Switched off before anything is timed, so console logging neither slows a measured path nor
// mixes with the report.
setDebugLogToConsole(false);
const server = await startTestServer();
try {
  // Ends in a slash because the endpoints are made by plain string joining, and the paths added to
  // it have no leading slash.
  const google = `${server.baseUrl}/google/`;
  const endpoints: DriveEndpoints = { api: `${google}drive/v3/`, upload: `${google}upload/drive/v3/`, web: `${google}drive-web/` };
  const windows = new ScriptedAuthWindows();
  windows.chooser = { email: 'bench@example.com' };
  const signIn = new GoogleSignIn({
    config: { authUrl: `${google}accounts/o/oauth2/v2/auth`, userInfoUrl: `${google}oauth2/v3/userinfo`, clientId: 'kavro-local.apps.googleusercontent.com', redirectUri: `${server.baseUrl}/google-signin-return.html` },
    windows,
    remembered: memoryRemembered(),
  });
  const account = await signIn.signIn();
  if (!account) throw new Error('no sign-in');
  // The bare requests carry this token themselves, while the client is authorised through the same
  // sign-in, so both sides act for one account in one folder.
  const token = (await signIn.authentication(account)).accessToken;
  const client = (await authorisedDriveClient(signIn, account, endpoints))!;
  const folder = (await findOrCreateDriveFolder(client, 1))!;

  const bytes = new Uint8Array(size);
  // getRandomValues refuses more than 65,536 bytes in one call. Each subarray is a view, so the
  // random bytes land directly in the big buffer.
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  const files = new MemoryFilesService();
  await files.writeFile('documents', 'files/bench.aes', bytes);
  // Downloads go to a files service of their own, apart from the one that holds the upload's
  // source.
  const target = { files: new MemoryFilesService(), dir: 'documents' as const, folder: 'files' };

  // The session is opened before the clock starts, so the bare figure covers the single PUT and
  // the parsing of its answer. The id comes from that answer and is needed for the download and
  // the delete.
  async function bareUpload(): Promise<{ ms: number; id: string }> {
    const session = await fetch(`${endpoints.upload}files?uploadType=resumable`, {
      method: 'POST', body: JSON.stringify({ name: 'bare.aes', parents: [folder] }),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' },
    });
    // The upload session's own address comes back in this header, and the bytes are sent there.
    const location = session.headers.get('location')!;
    const start = performance.now();
    const answer = await fetch(location, { method: 'PUT', body: bytes, headers: { authorization: `Bearer ${token}` } });
    const { id } = (await answer.json()) as { id: string };
    return { ms: performance.now() - start, id };
  }

  // Times the whole uploadFileToDrive call. The progress reports are counted so that a run which
  // reported nothing fails, as its time would leave out part of the work being compared.
  async function clientUpload(): Promise<{ ms: number; id: string }> {
    let reports = 0;
    const start = performance.now();
    const created = await uploadFileToDrive({ files, dir: 'documents', path: 'files/bench.aes' }, client, folder, () => (reports += 1), { event_id: '1' }, '1');
    const ms = performance.now() - start;
    if (!created || reports === 0) throw new Error('the client upload failed');
    return { ms, id: created.id };
  }

  // The clock covers the body being read whole, not just the arrival of the headers. The length is
  // checked after it stops, so a short body ends the bench without the check adding to the time.
  async function bareDownload(id: string): Promise<number> {
    const start = performance.now();
    const response = await fetch(`${endpoints.api}files/${id}?alt=media&acknowledgeAbuse=true`, { headers: { authorization: `Bearer ${token}` } });
    const got = new Uint8Array(await response.arrayBuffer());
    const ms = performance.now() - start;
    if (got.length !== size) throw new Error('short download');
    return ms;
  }

  // A failure can come back as null or as an Error value without being thrown, so both are ruled
  // out before the time counts.
  async function clientDownload(id: string): Promise<number> {
    let reports = 0;
    const start = performance.now();
    const written = await downloadDriveFile(id, 'down.aes', client, target, { id: '1' }, () => (reports += 1));
    const ms = performance.now() - start;
    if (written === null || written instanceof Error || reports === 0) throw new Error('the client download failed');
    return ms;
  }

  // Run outside the timings after each pair, so uploaded files do not pile up on the server from
  // round to round.
  const drop = (id: string) => fetch(`${endpoints.api}files/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
  const times = { bareUp: [] as number[], clientUp: [] as number[], bareDown: [] as number[], clientDown: [] as number[] };
  // One warm-up of each, then rounds that take turns on who goes first.
  for (let round = -1; round < rounds; round += 1) {
    // In JavaScript -1 % 2 is -1, so the warm-up starts with the client. Of the eight counted
    // rounds, the even ones start bare and the odd ones start with the client, four each.
    const order = round % 2 === 0 ? ['bare', 'client'] : ['client', 'bare'];
    for (const who of order) {
      // Each side downloads the file it has just uploaded, so the upload has to finish first to
      // supply the id.
      const up = who === 'bare' ? await bareUpload() : await clientUpload();
      const down = who === 'bare' ? await bareDownload(up.id) : await clientDownload(up.id);
      await drop(up.id);
      // Skipped only after the delete, so the warm-up's files are removed as well.
      if (round < 0) continue;
      (who === 'bare' ? times.bareUp : times.clientUp).push(up.ms);
      (who === 'bare' ? times.bareDown : times.clientDown).push(down);
    }
  }

  // The received file: public, read through its "uc" link as a partner's tap does.
  await files.writeFile('documents', 'files/public.aes', bytes.subarray(0, publicSize));
  // No progress callback here: this upload only prepares the file and is not timed.
  const shared = await uploadFileToDrive({ files, dir: 'documents', path: 'files/public.aes' }, client, folder, null, { event_id: '1' }, '1');
  // Sharing has to succeed before the link is used, because both public paths fetch it without an
  // authorization header.
  if (!shared || !(await shareDriveFile({ google_drive_id: shared.id }, client))) throw new Error('no public file');
  const link = driveDownloadLink(endpoints, shared.id);
  const queueTarget = new MemoryFilesService();
  // The store loads an empty list and drops what it is asked to save, so no queue state is kept
  // outside this run.
  const queue = new DownloadQueue({ files: queueTarget, fetch: (input, init) => fetch(input, init), store: { load: async () => [], save: async () => undefined } });

  async function barePublic(): Promise<number> {
    const start = performance.now();
    const got = new Uint8Array(await (await fetch(link)).arrayBuffer());
    const ms = performance.now() - start;
    if (got.length !== publicSize) throw new Error('short public download');
    return ms;
  }

  // Times one transfer from just before the subscription until the queue reports it complete, then
  // checks and deletes the file outside the clock, so the next round writes it anew.
  async function queuedPublic(): Promise<number> {
    let percents = 0;
    const start = performance.now();
    // A promise's executor runs at once, so the listener is in place before the enqueue below and
    // misses none of its updates.
    const done = new Promise<void>((resolve, reject) => {
      const stop = queue.onUpdate((update) => {
        if (update.kind === 'progress') percents += 1;
        else if (update.status === 'complete') resolve();
        else if (update.status === 'failed' || update.status === 'canceled') reject(new Error(`the queued download ${update.status}`));
        // Unsubscribes once the transfer has completed, failed or been canceled. Otherwise each
        // round would leave a listener behind that went on counting later rounds.
        if (update.kind === 'status' && update.status !== 'enqueued' && update.status !== 'running') stop();
      });
    });
    // Progress is asked for along with status, since the check after the clock needs at least ten
    // percentages. No headers are sent, because the link is public.
    queue.enqueue({ url: link, filename: 'public.aes', directory: 'files', baseDirectory: 'documents', group: 'kavro', headers: {}, retries: 5, updates: 'statusAndProgress' });
    await done;
    const ms = performance.now() - start;
    if ((await queueTarget.size('documents', 'files/public.aes')) !== publicSize || percents < 10) throw new Error('the queued download fell short');
    await queueTarget.delete('documents', 'files/public.aes');
    return ms;
  }

  const publicTimes = { bare: [] as number[], queued: [] as number[] };
  for (let round = -1; round < publicRounds; round += 1) {
    // Holds the functions themselves, so the push below can tell by identity which list a time
    // belongs to. Over 20 counted rounds each side goes first ten times.
    const order = round % 2 === 0 ? [barePublic, queuedPublic] : [queuedPublic, barePublic];
    for (const run of order) {
      const ms = await run();
      if (round >= 0) (run === barePublic ? publicTimes.bare : publicTimes.queued).push(ms);
    }
  }

  // For the eight Drive rounds this is the mean of sorted[3] and sorted[4]; for the 20 public
  // ones, of sorted[9] and sorted[10].
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  // Filled by compare as a side effect, so both compare calls have to run before the verdict that
  // reads it.
  const ratios: number[] = [];
  const compare = (label: string, ours: number[], bare: number[], bareLabel: string) => {
    const ratio = median(bare) / median(ours);
    ratios.push(ratio);
    console.log(`  ${label}: median ${ms(median(ours))} vs ${bareLabel} ${ms(median(bare))}, ratio ${ratio.toFixed(2)}`);
  };
  console.log(`Drive stand-in, 50 MiB, ${rounds} rounds each, taking turns (ratio = bare / client, goal >= ${goal})`);
  compare(`upload (resumable, ${uploadChunkBytesFor(size, client.uploadChunkBytes) / 1024 / 1024} MiB chunks read from the files service)`, times.clientUp, times.bareUp, 'one bare PUT');
  compare('download (collected, reported, written to the files service)', times.clientDown, times.bareDown, 'bare GET read whole');
  console.log(`  ${goalVerdict(ratios, '>=', goal, 'goal met both ways')}`);
  console.log(`Received file over its public link, 3 MiB, ${publicRounds} rounds each, taking turns (ratio = bare / queued, goal >= ${goal})`);
  // Worked out apart from compare, so it stays out of the ratios list and gets a verdict of its
  // own.
  const publicRatio = median(publicTimes.bare) / median(publicTimes.queued);
  console.log(`  tap to file (transfer queue: streamed to the files service, a percentage per step): median ${ms(median(publicTimes.queued))} vs bare GET read whole ${ms(median(publicTimes.bare))}, ratio ${publicRatio.toFixed(2)}`);
  console.log(`  ${goalVerdict(publicRatio, '>=', goal)}`);
} finally {
  await server.close();
}
