/*
 * Checks how HomeSidebar turns the own, shared and received albums into entries, and how a chosen
 * position maps back to an album or page. Positions count selectable entries only: 0 is the new
 * album, then come the albums in list order, then the settings pages; section headings take no
 * position.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { album, home } from './test-home-screen';

setDebugLogToConsole(false);

describe('HomeSidebar', () => {
  it('builds the macOS sidebar from the three lists, red only for albums shared with someone', async () => {
    // Both albums carry `shared_sent`, but album 2 has no users in `shared_sent_users`, so it
    // stays blue.
    const own = [album('1', { shared_sent: '1', shared_sent_users: { 9: {} } }), album('2', { shared_sent: '1', shared_sent_users: {} })];
    const received = [album('5', { user_id: '9' })];
    const { screen } = await home({ os: 'macos' });
    expect(screen.sidebar.selectedKind).toBe('new_album');
    screen.updateSidebar(own, [own[0]!], received);
    expect(screen.sidebar.sidebarIds).toEqual([0, '1', '2', '1', '5']);
    expect(screen.sidebar.sidebarEntries.map((e) => (e.kind === 'album' ? `${e.label}:${e.colour}` : `${e.kind}:${e.label}`))).toEqual([
      'new_album:New Album', 'section:Albums', 'Album 1:red', 'Album 2:blue', 'section:Shared', 'Album 1:red',
      'section:Received', 'Album 5:green', 'section:Settings', 'page:Account', 'page:Partner', 'page:Security',
    ]);
  });

  // Two albums make `sidebarIds` [0, '1', '2'], so positions 1 and 2 are albums and those from 3
  // up are pages. An album selection holds the album's id, the others hold the position itself.
  it.each([
    [0, 'new_album', 0, null],
    [2, 'album', '2', 'Album 2'],
    [3, 'page', 3, null],
    [7, 'page', 7, null],
  ])('choosing sidebar position %d selects %s', async (position, kind, value, panelTitle) => {
    const own = [album('1'), album('2')];
    const { screen } = await home({ os: 'macos' });
    screen.updateSidebar(own, [], []);
    screen.sidebar.chooseSidebarPosition(position);
    expect([screen.sidebar.selectedKind, screen.sidebar.selectedValue]).toEqual([kind, value]);
    expect(screen.sidebar.selectedPanelAlbum()?.title ?? null).toBe(panelTitle);
  });

  it('marks only the chosen entry of an album listed under Albums and Shared, the first once the lists moved', async () => {
    const own = [album('1', { shared_sent: '1', shared_sent_users: { 9: {} } }), album('2')];
    const { screen } = await home({ os: 'macos' });
    screen.updateSidebar(own, [own[0]!], []);
    expect(screen.sidebar.selectedAlbumPosition()).toBe(-1);
    // The ids are now [0, '1', '2', '1'], so position 3 is album 1 under Shared and position 1 the
    // same album under Albums.
    screen.sidebar.chooseSidebarPosition(3);
    expect([screen.sidebar.selectedValue, screen.sidebar.selectedAlbumPosition()]).toEqual(['1', 3]);
    screen.sidebar.chooseSidebarPosition(1);
    expect(screen.sidebar.selectedAlbumPosition()).toBe(1);
    screen.sidebar.chooseSidebarPosition(3);
    screen.updateSidebar([album('3'), ...own], [own[0]!], []);
    expect(screen.sidebar.sidebarIds).toEqual([0, '3', '1', '2', '1']);
    // Position 3 now holds album 2, so the remembered position no longer fits and the search
    // returns the first '1', at 2.
    expect(screen.sidebar.selectedAlbumPosition()).toBe(2);
  });

  it('selects a listed album in the sidebar and keeps the selection for an unknown one', async () => {
    const { screen } = await home({ os: 'macos' });
    screen.updateSidebar([album('1'), album('2')], [], []);
    // The number 2 finds the id '2' because both are compared as text.
    screen.selectAlbumInSidebar(2);
    expect([screen.sidebar.selectedKind, screen.sidebar.selectedValue, screen.sidebar.selectedTab]).toEqual(['album', '2', 2]);
    // An unlisted id gives position -1, which leaves the selection alone.
    screen.selectAlbumInSidebar('99');
    expect([screen.sidebar.selectedKind, screen.sidebar.selectedValue]).toEqual(['album', '2']);
  });
});
