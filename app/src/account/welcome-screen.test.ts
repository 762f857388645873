/*
 * Checks the dot sizes as a function of the slide position, then drives a WelcomeScreen with
 * recording callbacks in place of analytics and sign-in.
 */
import { describe, expect, it } from 'vitest';
import { dotDiameter, WelcomeScreen } from './welcome-screen';
import { createHomeKey } from '../ui/home-key';

describe('dotDiameter', () => {
  // A dot on the current page measures 6 * 1.8 = 10.8, and one a full page or more away stays at
  // 6.
  it.each([
    [0, 0, 10.8], [0, 1, 6], [0, 2, 6], [2, 2, 10.8], [1, 0, 6],
  ])('page %d, dot %d: %d', (page, dot, size) => expect(dotDiameter(page, dot)).toBeCloseTo(size, 5));

  it('gives both neighbouring dots an eased size mid-swipe', () => {
    const a = dotDiameter(0.5, 0);
    const b = dotDiameter(0.5, 1);
    expect(a).toBeCloseTo(b, 6);
    // ease-out is above linear at one half
    expect(a).toBeGreaterThan(6 + 4.8 * 0.5);
    expect(a).toBeLessThan(10.8);
    expect(dotDiameter(0.25, 0)).toBeGreaterThan(dotDiameter(0.25, 1));
  });
});

describe('WelcomeScreen', () => {
  it('logs its start, follows the slides and opens sign-in with its mode and key', () => {
    const events: string[] = [];
    const opened: string[] = [];
    const key = createHomeKey();
    const screen = new WelcomeScreen(
      { analytics: { logEvent: (name, params) => void events.push(`${name}:${JSON.stringify(params)}`) }, openSignIn: (mode, k) => void opened.push(`${mode}:${k === key}`) },
      key,
    );
    screen.start();
    // start does not wait for the logging, but logEvent is called before the first await, so the
    // event is already recorded here.
    expect(events).toEqual(['guide_show_loaded:null']);
    screen.pageMoved(1.4);
    // At 1.4 the nearest page is 1, but 0.4 away is not within 0.01, so the slide stays 0.
    expect(screen.currentSlide).toBe(0);
    screen.pageMoved(2);
    expect(screen.currentSlide).toBe(2);
    screen.createAccount();
    screen.signIn();
    expect(opened).toEqual(['signup:true', 'signin:true']);
  });
});
