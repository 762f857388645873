/*
 * Drives the two album list tabs, shared and received, over one session and a host that records
 * calls. A tab goes from spinner to cards or to the empty state as lists are handed to it, while
 * partner data is read from the session at the time of asking.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { ReceivedAlbumsListScreen, SharedAlbumsListScreen } from './partner-albums-list-screen';
import { LibrarySession } from './session';

function tabs() {
  const session = new LibrarySession();
  const calls: string[] = [];
  // Each call is logged as text in the order made, so a single array shows both what was opened
  // and in which sequence.
  const host = { openAlbumFromHome: (album: Item) => void calls.push(`open ${String(album.id)}`), openPartnerScreen: () => void calls.push('partner') };
  return { session, calls, shared: new SharedAlbumsListScreen({ session, host }), received: new ReceivedAlbumsListScreen({ session, host }) };
}

describe('album list tabs', () => {
  it('shows the spinner from the first setup until a list arrives, then the given list object', () => {
    const { received } = tabs();
    let redraws = 0;
    received.subscribe(() => redraws++);
    received.startTab();
    // A second start must change nothing: the redraw count stays at 1.
    received.startTab();
    expect([received.started, received.body, redraws]).toEqual([true, 'spinner', 1]);
    const list: Item[] = [{ id: '1' }];
    received.setReceivedList(list);
    expect([received.body, received.albums === list, redraws]).toEqual(['cards', true, 2]);
    // The tab keeps the caller's array rather than a copy, so the same object is emptied and
    // handed over again to reach the empty state.
    list.length = 0;
    received.setReceivedList(list);
    expect(received.body).toBe('empty');
  });

  it('keeps a list that arrived before the tab was first shown', () => {
    const { shared } = tabs();
    shared.setSharedList([{ id: '1' }]);
    // Starting the tab must not put the spinner back over a list that is already there.
    shared.startTab();
    expect(shared.body).toBe('cards');
  });

  it('offers "ADD PARTNER" only while there is no partner', () => {
    const { session, shared, received } = tabs();
    expect([shared.showsAddPartner, received.showsAddPartner]).toEqual([true, true]);
    session.partners = { 10: { name: 'Bo' } };
    expect([shared.showsAddPartner, received.showsAddPartner]).toEqual([false, false]);
  });

  it('opens albums and the partner page through the home screen', () => {
    const { shared, calls } = tabs();
    shared.openCard({ id: '4' });
    shared.addPartner();
    expect(calls).toEqual(['open 4', 'partner']);
  });

  it('reads the partner pictures of the current session', () => {
    const { session, shared, received } = tabs();
    // The id 5 stands both in user_id and in shared_sent_users, so both tabs are expected to find
    // the same picture.
    const item = { user_id: '5', shared_sent: '1', shared_sent_users: { 5: '1' } };
    expect([shared.card(item).avatarUrl, received.card(item).avatarUrl]).toEqual([null, null]);
    // Set after the screens were built and asked once, so a picture map remembered from earlier
    // would still give null.
    session.partnersById = { 5: { photo_url: 'https://p/bo.jpg' } };
    expect([shared.card(item).avatarUrl, received.card(item).avatarUrl]).toEqual(['https://p/bo.jpg', 'https://p/bo.jpg']);
  });
});
