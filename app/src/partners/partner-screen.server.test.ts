/*
 * Runs the partner page's controller against a real test server, so that the requests, the
 * server's answers and the stored links are checked together. Users are created directly on the
 * server, pageOf opens a loaded page for one of them, and link types a code and presses add. One
 * server and its database serve all the tests, so each test creates its own users and looks only
 * at what concerns them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { Settings } from '../settings/settings';
import { partnerPage } from './test-partner-screen';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the code from the database at each call, so calling it before and after a link or a
 * refresh shows whether the code was replaced.
 */
const codeOf = (user: SeededUser) => (server.db.prepare('SELECT link_token FROM users WHERE id = ?').get(user.id) as { link_token: string }).link_token;

/** The partner page of a signed-in user, sending its requests to the server. */
async function pageOf(user: SeededUser) {
  // These settings belong to the API client and carry the access token that signs the requests in
  // as this user. The page gets its own code separately, through the profile.
  const settings = new Settings();
  settings.set('access_token', user.accessToken);
  const post = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest;
  const page = partnerPage({ post, profile: { link_token: codeOf(user) } });
  page.screen.start();
  await waitLoaded(page.screen);
  return page;
}

/**
 * Retries until loading is false and fails on timeout. A load that fails leaves the spinner on, so
 * it shows up here as a timeout.
 */
const waitLoaded = (screen: { loading: boolean }) => vi.waitFor(() => expect(screen.loading).toBe(false));

/**
 * A successful link loads the partners again, hence the second wait. After a refusal loading is
 * already false and the wait ends at once.
 */
async function link(page: Awaited<ReturnType<typeof pageOf>>, code: string) {
  page.screen.setCodeText(code);
  await page.screen.addPressed();
  await waitLoaded(page.screen);
}

const names = (rows: readonly { name: string }[]) => rows.map((row) => row.name);

describe('the partner page against the server', () => {
  it('links by the partner\'s code as typed, tells the code\'s owner, and both see each other', async () => {
    const ann = server.createUser({ displayName: 'Ann' });
    const ben = server.createUser({ displayName: 'Ben' });
    const annCode = codeOf(ann);
    const benPage = await pageOf(ben);
    expect(benPage.screen.hasPartners).toBe(false);
    // Lower case and outer spaces imitate careless typing. The page sends the text unchanged, so
    // this shows that the server accepts it.
    await link(benPage, ` ${annCode.toLowerCase()} `);
    expect(benPage.message()).toBe('Partner linked successfully');
    expect(names(benPage.screen.rows)).toEqual(['Ann']);
    // Filtered by kind and not by user, so the check also shows that Ben, who entered the code,
    // got no such notice.
    expect(server.notices.filter((n) => n.notice === 'partner_linked').map((n) => n.userId)).toEqual([ann.id]);
    // The code is used up: Ann's page shows her new one after its next load.
    expect(codeOf(ann)).not.toBe(annCode);
    const annPage = await pageOf(ann);
    expect(names(annPage.screen.rows)).toEqual(['Ben']);
    expect(annPage.session.partnersById).toHaveProperty(String(ben.id));
  });

  // Each row sets up one reason for refusal. The server's text must reach the user, the typed code
  // must stay for correction, and the link table must not change.
  it.each([
    ['one\'s own code', 'own', 'This is your own code. Please enter your partner\'s code.'],
    ['a partner already linked', 'linked', 'You are already linked with this partner.'],
    ['a code nobody has', 'unknown', 'No partner has this code. Please check it and try again.'],
    ['a code that was renewed', 'renewed', 'No partner has this code. Please check it and try again.'],
  ])('refuses %s with the server\'s message, keeping the typed code', async (_label, kind, msg) => {
    const me = server.createUser();
    const other = server.createUser();
    if (kind === 'linked') server.linkPartners(me, other);
    const oldCode = codeOf(other);
    if (kind === 'renewed') {
      // The other user renews the code through a page of their own, which also checks that the
      // page shows the code the server stored.
      const otherPage = await pageOf(other);
      await otherPage.screen.refreshLinkingCode();
      expect(otherPage.screen.ownCode).toBe(codeOf(other));
      expect(otherPage.screen.ownCode).not.toBe(oldCode);
    }
    // 'linked' and 'renewed' both use the code read earlier. For 'linked' it is still valid, so
    // only the existing link can cause the refusal; for 'renewed' it is out of date.
    const code = kind === 'own' ? codeOf(me) : kind === 'unknown' ? 'ZZZZ9999' : oldCode;
    const page = await pageOf(me);
    const before = server.dump(['partner_links']);
    await link(page, code);
    expect(page.message()).toBe(msg);
    expect(page.screen.codeText).toBe(code);
    expect(server.dump(['partner_links'])).toBe(before);
  });

  it('stops a run of wrong codes with the server\'s message, even for a right one', async () => {
    const me = server.createUser();
    const other = server.createUser();
    const page = await pageOf(me);
    // Padding gives ten different codes, WRONG220 to WRONG229. The eleventh attempt uses a valid
    // code and is still refused.
    for (let i = 0; i < 10; i++) await link(page, `WRONG${String(i).padStart(3, '2')}`);
    await link(page, codeOf(other));
    expect(page.message()).toBe('Too many attempts. Please try again later.');
    expect(page.screen.hasPartners).toBe(false);
  });

  it('removes a partner: the list empties on both sides and the albums reload when shares were withdrawn', async () => {
    const ann = server.createUser({ displayName: 'Ann' });
    const ben = server.createUser({ displayName: 'Ben' });
    server.linkPartners(ann, ben);
    const album = server.createAlbum(ann, { uploads: 1 });
    server.shareAlbum(album, ben);
    const annPage = await pageOf(ann);
    // Calls the removal directly, without the confirmation that the row menu asks for.
    await annPage.screen.removePartner(annPage.screen.rows[0]!.partner);
    await waitLoaded(annPage.screen);
    expect(annPage.screen.hasPartners).toBe(false);
    expect(annPage.reloads()).toBe(1);
    expect(server.notices.filter((n) => n.userId === ben.id).map((n) => n.notice)).toContain('calendar_refresh');
    const benPage = await pageOf(ben);
    expect(benPage.screen.hasPartners).toBe(false);

    // Without shares between them nothing needs reloading.
    const cy = server.createUser();
    server.linkPartners(ann, cy);
    // The new link was made on the server behind the page's back, so the page must load again
    // before it has a row to remove.
    await annPage.screen.loadPartners();
    await annPage.screen.removePartner(annPage.screen.rows[0]!.partner);
    await waitLoaded(annPage.screen);
    // The count runs over the whole test: still 1 means the second removal added no reload.
    expect(annPage.reloads()).toBe(1);
  });
});
