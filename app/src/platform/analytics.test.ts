/*
 * Checks what `RecordingAnalytics` keeps in its lists and what it writes to the debug log. A
 * listener registered before each test gathers the log lines into one shared array, with console
 * output off meanwhile, and is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDebugLog, setDebugLogToConsole } from '../base/debug-log';
import { RecordingAnalytics } from './analytics';

describe('RecordingAnalytics', () => {
  const lines: string[] = [];
  let stop = () => {};
  beforeEach(() => {
    setDebugLogToConsole(false);
    // Emptied in place, since the listener and the tests share this one array.
    lines.length = 0;
    stop = onDebugLog((line) => void lines.push(line));
  });
  afterEach(() => {
    stop();
    setDebugLogToConsole(true);
  });

  it('records events and screen views in order and logs each as a line', async () => {
    const analytics = new RecordingAnalytics();
    await analytics.logEvent('guide_show_loaded', null);
    await analytics.logScreenView('/guide');
    await analytics.logEvent('edit_profile_success', { tag: 'name', count: 2 });
    expect(analytics.events).toEqual([
      { name: 'guide_show_loaded', parameters: null },
      { name: 'edit_profile_success', parameters: { tag: 'name', count: 2 } },
    ]);
    expect(analytics.eventNames()).toEqual(['guide_show_loaded', 'edit_profile_success']);
    expect(analytics.screenViews).toEqual(['/guide']);
    // The log interleaves events and screen views in call order, while the two lists above keep
    // them apart. Strings appear quoted and numbers bare.
    expect(lines).toEqual([
      'analytics event: guide_show_loaded',
      'analytics screen view: /guide',
      'analytics event: edit_profile_success tag="name" count=2',
    ]);
  });

  it('keeps the parameters as they were when logged', async () => {
    const analytics = new RecordingAnalytics();
    const parameters: Record<string, unknown> = { tag: 'email' };
    await analytics.logEvent('edit_profile_error', parameters);
    // Changes the caller's object after logging; the stored event must hold its own copy of the
    // top-level values.
    parameters.tag = 'changed';
    expect(analytics.events[0]?.parameters).toEqual({ tag: 'email' });
  });

  // `JSON.stringify` throws on a bigint and returns undefined for undefined, so these rows need
  // handling beyond plain JSON.
  it.each<[string, unknown, string]>([
    ['a big integer', 10n, 'n=10'],
    ['a nested value', { nested: [1, 'a'] }, 'n={"nested":[1,"a"]}'],
    ['undefined', undefined, 'n=undefined'],
  ])('logs %s as a parameter value without failing', async (_label, value, shown) => {
    await new RecordingAnalytics().logEvent('e', { n: value });
    expect(lines).toEqual([`analytics event: e ${shown}`]);
  });
});
