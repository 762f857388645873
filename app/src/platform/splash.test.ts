/*
 * Checks both splash services against a repeated call: the web one removes its element a single
 * time, and the memory one counts each call.
 */
import { describe, expect, it } from 'vitest';
import { MemorySplashService, WebSplashService } from './splash';

describe('splash', () => {
  it('removes the splash element once; later calls find nothing to remove', () => {
    const removed: string[] = [];
    let present = true;
    // Fakes only `getElementById`, the one Document member the service uses. After a removal the
    // lookup gives null, as a real page would.
    const doc = {
      getElementById: (id: string) => (present && id === 'splash' ? { remove: () => { removed.push(id); present = false; } } : null),
    } as unknown as Document;
    const splash = new WebSplashService(doc);
    splash.removeSplash();
    splash.removeSplash();
    expect(removed).toEqual(['splash']);
  });

  it('records the calls of the memory version', () => {
    const splash = new MemorySplashService();
    expect(splash.removed).toBe(false);
    splash.removeSplash();
    splash.removeSplash();
    expect([splash.removed, splash.calls]).toEqual([true, 2]);
  });
});
