// One calendar load of a busy account (40 albums of 25 files, two partners with shares) on a
// server that holds nothing else, against the same load on a server where 100 other accounts
// hold 25,000 more files: what a load reads must follow what the account has and was given,
// not everything on the server.
import { labelled, seedBusyAccount, type BusyAccount } from '../server/src/testing/busy-account';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { goalVerdict } from './goal';

const rounds = 60;
const goal = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timedLoad(server: TestServer, account: BusyAccount): Promise<number> {
  const start = performance.now();
  const text = await server.postText({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: account.mia.accessToken });
  const ms = performance.now() - start;
  if (!text.startsWith('{"ok":1')) throw new Error(`the load failed: ${labelled(text, account, server.baseUrl).slice(0, 200)}`);
  return ms;
}

const alone = await startTestServer();
const crowded = await startTestServer();
try {
  const size = { albums: 40, filesPerAlbum: 25 };
  const aloneAccount = seedBusyAccount(alone, { ...size, strangers: 0 });
  const crowdedAccount = seedBusyAccount(crowded, { ...size, strangers: 100 });
  for (let i = 0; i < 10; i++) {
    await timedLoad(alone, aloneAccount);
    await timedLoad(crowded, crowdedAccount);
  }
  const aloneTimes: number[] = [];
  const crowdedTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    aloneTimes.push(await timedLoad(alone, aloneAccount));
    crowdedTimes.push(await timedLoad(crowded, crowdedAccount));
  }
  const ratio = median(crowdedTimes) / median(aloneTimes);
  console.log(`calendar/load of 40 x 25 files, ${rounds} rounds each, taking turns (ratio = on a server with 25000 files of others / alone, goal <= ${goal})`);
  console.log(`  median ${median(crowdedTimes).toFixed(1)} ms vs ${median(aloneTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)}: ${goalVerdict(ratio, '<=', goal)}`);
} finally {
  await alone.close();
  await crowded.close();
}
