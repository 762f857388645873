/*
 * Runs the delete data page end to end against a started test server, with the real API client and
 * in-memory files. Each test seeds two linked users, builds a device signed in as the first one,
 * confirms the deletion and then looks at both the device's files and the server's database. The
 * server is shared by the tests, so checks go by user id or by a dump taken within the same test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { RecordingAnalytics } from '../platform/analytics';
import { MemoryFilesService } from '../platform/files-memory';
import { Settings } from '../settings/settings';
import { DialogHost } from '../ui/dialogs';
import { DeleteDataScreen } from './delete-data-screen';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function device(accessToken: string) {
  const settings = new Settings();
  settings.set('access_token', accessToken);
  const files = new MemoryFilesService();
  await files.writeFile('documents', 'files/1700000000000_a.jpg.aes', new Uint8Array([1, 2]));
  await files.writeFile('documents', 'files/1700000000000_a.jpg.aes.preview', new Uint8Array([3]));
  const api = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings, files });
  const dialogs = new DialogHost();
  let signedOut = 0;
  const screen = new DeleteDataScreen({
    home: { current: { filesPath: () => 'files', prepareFilesDirectories: () => 'files', signOut: () => signedOut++ } },
    files, post: api.postApiRequest, analytics: new RecordingAnalytics(), dialogs,
  });
  screen.start();
  const confirm = async () => {
    const closed = screen.onDeleteTap();
    const dialog = dialogs.current!;
    dialogs.choose(dialog.id, dialog.actions.findIndex((action) => action.text === 'DELETE DATA'));
    await closed;
    // The page calls signOut before it stops being busy, so the counter is final once this poll
    // passes.
    await expect.poll(() => screen.busy).toBe(false);
  };
  return { screen, files, confirm, signedOut: () => signedOut };
}

/** A user with an album of uploads shared with a partner, and the partner's own album. */
function seed() {
  const user = server.createUser();
  const partner = server.createUser();
  server.linkPartners(user, partner);
  const album = server.createAlbum(user, { title: 'Trip', uploads: 3 });
  server.shareAlbum(album, partner);
  server.createAlbum(partner, { title: 'Garden', uploads: 2 });
  return { user, partner };
}

it('deleting only the files on the device leaves everything on the server as it was', async () => {
  const { user } = seed();
  // Taken after the seeding, so the two dumps differ if the page's run changes anything on the
  // server.
  const before = server.dump();
  const d = await device(user.accessToken);
  // The local switch keeps its "1" when the account switch goes off, so this run deletes files and
  // sends no request.
  d.screen.setOption('all_data', false);
  // The records of cut-off imports lie outside the files directory and need a deletion of their
  // own, which this file proves.
  await d.files.writeFile('documents', 'imports/cut-off.json', new TextEncoder().encode('{"user_id":"1"}'));
  await d.confirm();
  expect(await d.files.list('documents', 'files')).toEqual([]);
  expect(await d.files.list('documents', 'imports')).toEqual([]);
  expect(server.dump()).toBe(before);
  expect(d.signedOut()).toBe(0);
  expect(d.screen.messenger.current?.text).toBe('Local files deleted successfully');
});

it('deleting the account removes it on the server, keeps the partner\'s own data, and signs out', async () => {
  const { user, partner } = seed();
  const d = await device(user.accessToken);
  await d.confirm();
  expect(d.signedOut()).toBe(1);
  expect(await d.files.list('documents', 'files')).toEqual([]);
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(user.id)).toEqual({ n: 0 });
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM items WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
  // The partner's own album is the one row; neither its two uploads nor the album shared by the
  // deleted user count under the partner's id.
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM items WHERE user_id = ?').get(partner.id)).toEqual({ n: 1 });
  // The old token is refused from now on.
  expect(await server.post({ a: 'calendar', b: 'load' }, { accessToken: user.accessToken })).toMatchObject({ ok: 0 });
});
