/*
 * Checks message timing and covering in the messenger, and the order of events in the dialog
 * queue. The messenger tests move a fake clock by hand, so the edges of the 3 seconds can be
 * tested to the millisecond. The dialog tests need no clock: they follow the promises, which
 * settle when a dialog is chosen or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';
import { DialogHost } from './dialogs';

describe('Messenger', () => {
  // Faking covers Date as well as setTimeout; both are needed, because a covered message's
  // remaining time is worked out from Date.now().
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message for 3 seconds; a newer one replaces it with its own 3 seconds', () => {
    const m = new Messenger();
    m.showMessage('first');
    vi.advanceTimersByTime(2000);
    m.showMessage('second');
    // The clock is now at 4000. The first message would have ended at 3000, but its timer was
    // cleared, and the second runs from 2000 to 5000.
    vi.advanceTimersByTime(2000);
    expect(m.current?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(m.current).toBeNull();
  });

  it('hides at once through OK', () => {
    const m = new Messenger();
    m.showMessage('x');
    m.hideMessage();
    expect(m.current).toBeNull();
  });

  it('holds a covered page\'s message back until the page is on top, then shows it for its 3 seconds', () => {
    const m = new Messenger();
    m.setCovered(true);
    m.showMessage('saved');
    // Time under cover costs a held message nothing, since no timer runs until the page is
    // uncovered.
    vi.advanceTimersByTime(10_000);
    expect(m.current).toBeNull();
    m.setCovered(false);
    expect(m.current?.text).toBe('saved');
    vi.advanceTimersByTime(2999);
    expect(m.current?.text).toBe('saved');
    vi.advanceTimersByTime(1);
    expect(m.current).toBeNull();
  });

  it('takes a showing message down while its page is covered and gives it the rest of its time back on top', () => {
    const m = new Messenger();
    m.showMessage('first');
    const id = m.current!.id;
    vi.advanceTimersByTime(1000);
    m.setCovered(true);
    expect(m.current).toBeNull();
    // Covering at 1000 stored 2000 ms as the rest, so this minute does not count and the message
    // ends 1999 + 1 ms after uncovering.
    vi.advanceTimersByTime(60_000);
    m.setCovered(false);
    // The id is unchanged because the same message object is shown again, not a new one.
    expect(m.current).toEqual({ id, text: 'first' });
    vi.advanceTimersByTime(1999);
    expect(m.current?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(m.current).toBeNull();
  });

  // The cases run between the first message being held and the uncovering, so they act on the held
  // message while nothing is showing.
  it.each([
    { name: 'a newer message replaces the waiting one', act: (m: Messenger) => m.showMessage('second'), shown: 'second' },
    { name: 'OK drops the waiting one', act: (m: Messenger) => m.hideMessage(), shown: null },
    { name: 'covering again changes nothing', act: (m: Messenger) => m.setCovered(true), shown: 'first' },
  ])('while covered, $name', ({ act, shown }) => {
    const m = new Messenger();
    m.setCovered(true);
    m.showMessage('first');
    act(m);
    m.setCovered(false);
    // With no message the optional chain gives undefined; it is turned into null to match the
    // table under toBe.
    expect(m.current?.text ?? null).toBe(shown);
  });

  it('has nothing to show again when the message ran out before its page was covered', () => {
    const m = new Messenger();
    m.showMessage('gone');
    vi.advanceTimersByTime(3000);
    // The timer has already set current to null, so covering finds nothing to hold.
    m.setCovered(true);
    m.setCovered(false);
    expect(m.current).toBeNull();
  });

  it('redraws its view only when the showing message changes', () => {
    const m = new Messenger();
    let redraws = 0;
    m.subscribe(() => redraws++);
    m.setCovered(true);
    m.showMessage('later');
    // Covering an empty page and holding a message both leave current at null, so neither redraws;
    // uncovering then shows the message with a single redraw.
    expect(redraws).toBe(0);
    m.setCovered(false);
    expect(redraws).toBe(1);
  });
});

describe('DialogHost', () => {
  it('settles when the dialog closes, after the chosen action ran, and shows dialogs one at a time', async () => {
    const host = new DialogHost();
    const order: string[] = [];
    const first = host.showConfirmDialog('Please confirm', '', [{ text: 'CANCEL' }, { text: 'DELETE', onPressed: () => order.push('delete') }]);
    const second = host.showConfirmDialog('Other', 'text', [{ text: 'OK' }]);
    expect(host.current?.title).toBe('Please confirm');
    expect(host.current?.message).toBe('');
    // The second dialog waits in the queue until this call removes the first, runs DELETE's
    // handler and resolves its promise, in that order.
    host.choose(host.current!.id, 1);
    await first.then(() => order.push('closed'));
    expect(order).toEqual(['delete', 'closed']);
    expect(host.current?.title).toBe('Other');
    // A null index runs no action but still settles the promise.
    host.choose(host.current!.id, null);
    await second;
    expect(host.current).toBeNull();
  });

  it('ignores a stale close of a dialog that is no longer shown', () => {
    const host = new DialogHost();
    void host.showConfirmDialog('A', '', []);
    const id = host.current!.id;
    host.choose(id, null);
    void host.showConfirmDialog('B', '', []);
    // The first dialog's id no longer matches the front of the queue, so the call returns early.
    // Ids come from a rising counter and are not reused within a host.
    host.choose(id, null);
    expect(host.current?.title).toBe('B');
  });
});
