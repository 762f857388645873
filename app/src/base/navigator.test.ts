/*
 * Drives a `Navigator` through pushes, pops, replacements and removals, and checks what each
 * leaves behind: the names on the stack, the value a push's promise settles with, and the events
 * an observer hears. Each test builds its own navigator, so no stack or event list carries over.
 * The stack starts empty, which is why the tests push '/' before anything else.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/**
 * The '/login' builder writes its arguments into its result, so a test can see what reached it.
 * `seen` keeps observer events in the order they fire, across the whole test.
 */
function makeNavigator() {
  const nav = new Navigator<string>({ '/': () => 'start', '/login': (args) => `login:${String(args)}`, '/guide': () => 'guide' });
  const seen: string[] = [];
  nav.addObserver({
    didPush: (r) => seen.push(`push ${r.name}`),
    didPop: (r) => seen.push(`pop ${r.name}`),
    didReplace: (r, old) => seen.push(`replace ${old?.name}->${r.name}`),
    didRemove: (r) => seen.push(`remove ${r.name}`),
  });
  return { nav, seen };
}

const names = (nav: Navigator<string>) => nav.stack.map((r) => r.name);

describe('Navigator', () => {
  it('pushes named routes with arguments and settles a push with the popped value', async () => {
    const { nav } = makeNavigator();
    // The promise is dropped because it settles only once its route leaves the stack; '/' stays,
    // so awaiting it would hang the test.
    void nav.push('/');
    const result = nav.push<string>('/login', 'signin');
    expect(nav.top?.build()).toBe('login:signin');
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['/']);
  });

  it('never pops the last route', () => {
    const { nav } = makeNavigator();
    void nav.push('/');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('replaces the top route so back cannot return to it', () => {
    const { nav, seen } = makeNavigator();
    void nav.push('/');
    void nav.pushReplacement('/login', 'signin');
    expect(names(nav)).toEqual(['/login']);
    expect(nav.canPop()).toBe(false);
    expect(seen).toEqual(['push /', 'replace /->/login']);
  });

  it('pushes and removes every earlier route, settling their pushes', async () => {
    const { nav, seen } = makeNavigator();
    void nav.push('/');
    const guide = nav.push('/guide');
    void nav.pushAndRemoveAll({ build: () => 'home' });
    expect(nav.stack).toHaveLength(1);
    // A route passed as an object without a name has the name null, hence "push null" in the
    // events below.
    expect(nav.top?.name).toBeNull();
    await expect(guide).resolves.toBeUndefined();
    // The slice skips the two opening pushes. Removal runs from the top down and is reported
    // before the new route's push.
    expect(seen.slice(2)).toEqual(['remove /guide', 'remove /', 'push null']);
  });

  it('refuses an unknown route name and keeps the stack', () => {
    const { nav } = makeNavigator();
    void nav.push('/');
    // The throw comes from the call itself, not as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => nav.push('/nowhere')).toThrow();
    expect(names(nav)).toEqual(['/']);
  });

  it('gives a new stack snapshot on every change and the same one in between', () => {
    const { nav } = makeNavigator();
    let calls = 0;
    nav.subscribe(() => calls++);
    void nav.push('/');
    const first = nav.getStack();
    expect(nav.getStack()).toBe(first);
    void nav.push('/guide');
    expect(nav.getStack()).not.toBe(first);
    expect(calls).toBe(2);
  });

  it('lets the top page answer a back action: it may keep itself open, and only its own route asks', () => {
    const { nav } = makeNavigator();
    void nav.push('/');
    void nav.push('/guide');
    let steps = 1;
    // With `steps` at 1, the first ask compares 1 <= 0 and refuses, leaving 0; the second compares
    // 0 <= 0 and lets the page close. Going back from '/login' asks nothing, so `steps` is still 1
    // afterwards.
    const stop = nav.setWillPop(nav.top!, () => steps-- <= 0);
    void nav.push('/login', 'x');
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['/', '/guide']);
    expect(steps).toBe(1);
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['/', '/guide']);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['/']);
    stop();
    expect(nav.back()).toBe(false);
  });

  it('closes one route alone: the top one, one under the top, or nothing once it is gone', async () => {
    const { nav, seen } = makeNavigator();
    void nav.push('/');
    void nav.push('/guide');
    const login = nav.push<string>('/login', 'a');
    const loginRoute = nav.top!;
    // Left by its own back action before its answer came.
    expect(nav.pop()).toBe(true);
    await expect(login).resolves.toBeUndefined();
    // The push has already settled with undefined, so the late value is dropped and false reports
    // that nothing was removed.
    expect(nav.removeRoute(loginRoute, 'late')).toBe(false);
    expect(names(nav)).toEqual(['/', '/guide']);

    const guideRoute = nav.top!;
    const again = nav.push<string>('/login', 'b');
    expect(nav.removeRoute(guideRoute)).toBe(true);
    expect(names(nav)).toEqual(['/', '/login']);
    const top = nav.top!;
    expect(nav.removeRoute(top, 'done')).toBe(true);
    await expect(again).resolves.toBe('done');
    expect(names(nav)).toEqual(['/']);
    expect(nav.removeRoute(nav.top!)).toBe(false);
    // Removing a route under the top is reported as "remove", while removing the top one counts as
    // "pop".
    expect(seen.slice(-3)).toEqual(['push /login', 'remove /guide', 'pop /login']);
  });

  it('gives a named route\'s builder its route', () => {
    const nav = new Navigator<string>({ '/': (_args, route) => `start#${route.id}` });
    void nav.push('/');
    expect(nav.top?.build()).toBe(`start#${nav.top?.id}`);
  });
});
