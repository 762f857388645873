import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';
import { DialogHost } from './dialogs';

describe('Messenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message for 3 seconds; a newer one replaces it with its own 3 seconds', () => {
    const m = new Messenger();
    m.showMessage('first');
    vi.advanceTimersByTime(2000);
    m.showMessage('second');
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
});

describe('DialogHost', () => {
  it('settles when the dialog closes, after the chosen action ran, and shows dialogs one at a time', async () => {
    const host = new DialogHost();
    const order: string[] = [];
    const first = host.showConfirmDialog('Please confirm', '', [{ text: 'CANCEL' }, { text: 'DELETE', onPressed: () => order.push('delete') }]);
    const second = host.showConfirmDialog('Other', 'text', [{ text: 'OK' }]);
    expect(host.current?.title).toBe('Please confirm');
    expect(host.current?.message).toBe('');
    host.choose(host.current!.id, 1);
    await first.then(() => order.push('closed'));
    expect(order).toEqual(['delete', 'closed']);
    expect(host.current?.title).toBe('Other');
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
    host.choose(id, null);
    expect(host.current?.title).toBe('B');
  });
});
