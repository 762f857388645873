/*
 * Drives the settings page through row taps and checks what each one causes: a page opened, an
 * event logged, an address launched, a text shared or a message told. `page` builds the screen
 * over in-memory services and records its callbacks in `done` and `messages`, so a test can also
 * show that nothing happened. The last test joins it with a real account page to check that a
 * profile change reaches both.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../platform/analytics';
import type { PlatformOs } from '../platform/os';
import { MemoryShareSheet, type ShareOutcome } from '../platform/share-sheet';
import { MemoryUrlLauncher } from '../platform/url-launcher';
import { Settings } from '../settings/settings';
import { AccountPageScreen } from '../account/account-page-screen';
import type { ProductLinks } from '../settings/product-links';
import { SettingsPageScreen, type SettingsRowKey } from './settings-page-screen';

// As a build sets them, so each row is seen to open its own configured address.
const links: ProductLinks = {
  terms: 'http://127.0.0.1:8080/terms.php',
  androidStoreReview: 'https://play.example/store/kavro?reviews',
  appleStoreReview: 'https://apps.example/app/kavro?action=write-review',
};

/**
 * `routes` lists the names that `pushRoute` accepts, and `home: false` stands for a home screen
 * that is gone. Left out, they give a feedback page and a home that is present.
 */
function page(options: { os?: PlatformOs; routes?: readonly string[]; home?: boolean } = {}) {
  const settings = new Settings();
  const analytics = new RecordingAnalytics();
  const shareSheet = new MemoryShareSheet();
  const urls = new MemoryUrlLauncher();
  const done: string[] = [];
  const messages: string[] = [];
  const screen = new SettingsPageScreen({
    os: options.os ?? 'android',
    settings,
    analytics,
    shareSheet,
    urls,
    links,
    home: () => (options.home === false ? null : {
      openPartnerScreen: () => void done.push('partner page'),
      showHomeMessage: (text) => void messages.push(text),
    }),
    // `screen` is used inside its own constructor call. That works because the callback runs only
    // on a later tap; called during construction, it would throw.
    openAccountPage: (key) => void done.push(key === screen.accountPageKey ? 'account page under its key' : 'account page'),
    openSecurityPage: () => void done.push('security page'),
    pushRoute: (name) => {
      // False tells the screen that no such page exists, and it answers with a message instead.
      if (!(options.routes ?? ['/feedback']).includes(name)) return false;
      done.push(`route ${name}`);
      return true;
    },
  });
  screen.start();
  return { settings, analytics, shareSheet, urls, screen, done, messages };
}

describe('settings rows', () => {
  it('lists the two sections and their rows in order', () => {
    const { screen } = page();
    expect(screen.sections.map((section) => [section.title, section.rows.map((row) => `${row.title} (${row.icon})`)])).toEqual([
      ['SETTINGS', ['Account (account)', 'Partner (partner)', 'Security (security)']],
      ['FEEDBACK', ['Rate App (rate)', 'Share App (share)', 'Leave Feedback (feedback)', 'Terms and Privacy (terms)']],
    ]);
  });

  it.each<[SettingsRowKey, string[], string[], string[]]>([
    ['account', ['account page under its key'], [], []],
    ['partner', ['partner page'], [], []],
    ['security', ['security page'], [], []],
    ['rate_app', [], ['app_review_launch'], [links.androidStoreReview]],
    ['share_app', [], ['share_app_launch'], []],
    ['leave_feedback', ['route /feedback'], ['show_leave_feedback'], []],
    ['terms_privacy', [], ['show_terms_launch'], [links.terms]],
  ])('%s does %j, logs %j, opens %j', async (key, done, events, opened) => {
    const d = page();
    // One tap is checked against all the recorders, so a row that also did something else would
    // fail. Sharing opens no address: its text goes to the share sheet, which has its own test
    // below.
    await d.screen.tapRow(key);
    expect(d.done).toEqual(done);
    expect(d.analytics.events).toEqual(events.map((name) => ({ name, parameters: null })));
    expect(d.urls.launched).toEqual(opened);
    expect(d.messages).toEqual([]);
  });

  it.each<[PlatformOs, string]>([
    ['android', links.androidStoreReview],
    ['ios', links.appleStoreReview],
    ['macos', links.appleStoreReview],
  ])('Rate App on %s opens the store page for a review: %s', async (os, address) => {
    const d = page({ os });
    await d.screen.tapRow('rate_app');
    expect(d.urls.launched).toEqual([address]);
  });

  it.each<[ShareOutcome, string[]]>([
    ['shared', []],
    ['dismissed', []],
    ['failed', []],
    ['copied', ['Copied to the clipboard.']],
  ])('Share App offers the download text; a %s sheet tells %j', async (outcome, messages) => {
    const d = page();
    d.shareSheet.outcome = outcome;
    await d.screen.tapRow('share_app');
    // The offered text is the same for each outcome; only "copied" leads to a message.
    expect(d.shareSheet.shared).toEqual(['You can download Kavro here: https://kavro.app/']);
    expect(d.messages).toEqual(messages);
  });

  it('Terms and Privacy opens nothing and tells nothing when the address cannot be opened', async () => {
    const d = page();
    d.urls.launchable = () => false;
    await d.screen.tapRow('terms_privacy');
    expect(d.urls.launched).toEqual([]);
    expect(d.messages).toEqual([]);
    // The event is logged even though nothing opened, so it counts taps on the row and not pages
    // shown.
    expect(d.analytics.eventNames()).toEqual(['show_terms_launch']);
  });

  it('Leave Feedback says so while the app has no feedback page', async () => {
    // With no routes `pushRoute` returns false, which leads to the message below.
    const d = page({ routes: [] });
    await d.screen.tapRow('leave_feedback');
    expect(d.messages).toEqual(['Leave Feedback is not available yet']);
  });

  it('the Partner row does nothing once the home screen is gone', async () => {
    // This row goes through `home()`, which now returns null, whereas Account and Security have
    // callbacks of their own.
    const d = page({ home: false });
    await d.screen.tapRow('partner');
    expect(d.done).toEqual([]);
  });

  it.each<[unknown, 'light' | 'dark']>([[1, 'light'], ['1', 'light'], [0, 'dark'], [undefined, 'dark']])('dark_mode %j draws %s section headers', (dark, tone) => {
    const d = page();
    // The undefined case leaves the key out altogether, so an absent setting is tested, and it
    // gives "dark" like 0. The number 1 and the text "1" both give "light".
    if (dark !== undefined) d.settings.set('dark_mode', dark);
    expect(d.screen.headerTone).toBe(tone);
  });
});

describe('refreshProfileViews', () => {
  it('after a new profile both the open account page and the settings page show the new name', () => {
    const d = page();
    d.settings.set('profile', { display_name: 'Robin' });
    let redraws = 0;
    // Subscribed after `page` has started the screen, so the count holds just the redraws from
    // here on.
    d.screen.subscribe(() => void redraws++);
    d.screen.refreshProfileViews();
    expect(redraws).toBe(1);

    // It shares the `Settings` object with the settings page, so both read the same profile.
    const account = new AccountPageScreen({ settings: d.settings, home: () => null, openFieldEditor: () => undefined, openDeleteData: () => false });
    account.start();
    // The refresh finds the account page through this key, the same one handed to
    // `openAccountPage`.
    d.screen.accountPageKey.attach(account);
    d.settings.set('profile', { display_name: 'Sam' });
    d.screen.refreshProfileViews();
    expect(account.rows.find((row) => row.key === 'name')).toMatchObject({ value: 'Sam' });
    // The count went from 1 to 2: the second refresh redrew the settings page once more, besides
    // updating the account page.
    expect(redraws).toBe(2);
  });
});
