import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelled, seedBusyAccount, type BusyAccount } from '../testing/busy-account';
import { startTestServer, type TestServer } from '../testing/testing';

// The whole answer of a load, for each side of a busy account, pinned as recorded once: a
// faster way of building it must give the same answer. Keys are sorted for the comparison,
// since maps keyed by user ids follow the ids, which are random; lists keep their order.

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortedKeys((value as Record<string, unknown>)[key])]));
}

describe.each([
  ['on a reader thread', undefined],
  ['on the request thread', 0],
] as const)('calendar/load of a busy account %s', (_where, readers) => {
  let server: TestServer;
  let account: BusyAccount;

  beforeAll(async () => {
    server = await startTestServer({ now: () => Date.UTC(2026, 0, 1), readers });
    account = seedBusyAccount(server, { albums: 6, filesPerAlbum: 4, strangers: 1 });
  });
  afterAll(() => server.close());

  it.each(['mia', 'noa', 'ole'] as const)('gives %s the recorded answer', async (who) => {
    const text = await server.postText({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: account[who].accessToken });
    // Compact, as JSON.stringify writes it; the recorded copy is indented only to be read.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const readable = JSON.stringify(sortedKeys(JSON.parse(labelled(text, account, server.baseUrl))), null, 1);
    await expect(`${readable}\n`).toMatchFileSnapshot(`./__golden__/calendar-load-${who}.json`);
  });
});
