/*
 * Runs the history binding against a small in-memory tab and checks that session history and route
 * stack stay in step. A helper joins one tab to one navigator; the tests then push, replace and
 * pop routes or go back in the tab, and read the stack and the current address. Addresses change
 * at once, while a back action reaches the navigator through a later popstate, so tests wait for
 * idle before looking at the stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../base/navigator';
import { whenIdle } from '../platform/test-idle';
import { connectBrowserHistory } from './browser-history';

/** The browser's session history of one tab: entries with addresses, back delivering popstate later. */
class FakeTab extends EventTarget {
  private entries: string[];
  private index = 0;
  constructor(address: string) {
    super();
    this.entries = [address];
  }
  get address(): string {
    return this.entries[this.index]!;
  }
  get location() {
    // The base only makes a relative address parseable; the origin is left out of the result.
    const url = new URL(this.address, 'http://localhost');
    return { hash: url.hash, pathname: url.pathname, search: url.search };
  }
  readonly history = {
    pushState: (_state: unknown, _title: string, url?: string | null) => {
      // Pushing drops the entries ahead of the current one, as a browser does: with [a, b, c] at
      // index 0, pushing d leaves [a, d].
      this.entries = [...this.entries.slice(0, this.index + 1), url ?? this.address];
      this.index++;
    },
    replaceState: (_state: unknown, _title: string, url?: string | null) => {
      this.entries[this.index] = url ?? this.address;
    },
    back: () => {
      // At the first entry nothing moves and no popstate is sent, so a test must have pushed at
      // least one entry for back to reach the navigator.
      if (this.index === 0) return;
      this.index--;
      // The index has already moved when this event is queued; listeners therefore see the older
      // entry as the current address.
      queueMicrotask(() => this.dispatchEvent(new Event('popstate')));
    },
  };
  /** How many entries lie behind the current one: how many back actions stay in the app. */
  get depth(): number {
    return this.index;
  }
  /** What a reload would open. */
  reload(): string {
    return this.address;
  }
}

/**
 * The address must be in place before connecting, because the binding reads the location once, and
 * the navigator is connected before its first push so that this push also adds an entry.
 */
function connect(address: string) {
  const tab = new FakeTab(address);
  const navigator = new Navigator<string>({ '/': () => 'start', '/error': () => 'error', '/guide': () => 'guide', '/login': () => 'login' });
  connectBrowserHistory(navigator, tab.history as unknown as History, tab as unknown as Window);
  return { tab, navigator };
}

describe('browser history', () => {
  it('keeps "#/error" only while the error page is on top, so a reload after "Try again" opens the start page', () => {
    const { tab, navigator } = connect('/?platform=android#/error');
    void navigator.push('/error');
    expect(tab.reload()).toBe('/?platform=android#/error');
    // The replaced entry gets the plain address, since "#/" differs from the opening "#/error".
    void navigator.pushReplacement('/');
    expect(tab.reload()).toBe('/?platform=android');
    void navigator.pushReplacement('/guide');
    void navigator.push('/login');
    expect(tab.reload()).toBe('/?platform=android');
  });

  it('a back action at the only route stays in the app without bringing the old address back', async () => {
    const { tab, navigator } = connect('/?platform=ios#/error');
    void navigator.push('/error');
    void navigator.pushReplacement('/');
    // The tab steps from index 1 to the opening entry, which still carries "#/error". The
    // navigator refuses to pop its only route, so a plain entry is pushed again and a reload opens
    // that one.
    tab.history.back();
    await whenIdle();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/']);
    expect(tab.reload()).toBe('/?platform=ios');
  });

  it('the back action pops the top route, and popping in the app moves history back once', async () => {
    const { tab, navigator } = connect('/');
    void navigator.push('/');
    void navigator.pushReplacement('/guide');
    void navigator.push('/login');
    tab.history.back();
    await whenIdle();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/guide']);
    void navigator.push('/login');
    // This pop calls history.back() itself, raising ownBacks to 1; the popstate that follows
    // lowers it to 0 and returns without asking the navigator to go back.
    navigator.pop();
    await whenIdle();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/guide']);
    expect(tab.reload()).toBe('/');
  });

  it('an address naming no route is dropped with the first route', () => {
    const { tab, navigator } = connect('/?platform=macos#/nowhere');
    void navigator.push('/');
    expect(tab.reload()).toBe('/?platform=macos');
  });

  it('a page that keeps itself open on back gets its history entry back, so the next back still reaches it', async () => {
    const { tab, navigator } = connect('/');
    void navigator.push('/');
    void navigator.push('/login');
    let innerStep = true;
    // The first call answers false and clears the flag, the second answers true: one refused back,
    // then a real pop.
    navigator.setWillPop(navigator.top!, () => {
      const leave = !innerStep;
      innerStep = false;
      return leave;
    });
    expect(tab.depth).toBe(2);
    // Depth goes from 2 to 1 and, after the refusal, to 2 again through the pushed entry.
    tab.history.back();
    await whenIdle();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/', '/login']);
    expect(tab.depth).toBe(2);
    tab.history.back();
    await whenIdle();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/']);
    tab.history.back();
    await whenIdle();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/']);
  });
});
