/*
 * Checks the feedback page from its text rule to the request it sends, with a queue of prepared
 * answers in place of the server. The fixture stores a profile, starts the page and records each
 * request; the cases then type, send and compare the fields, the errors and the page's state. A
 * refused sending keeps the form, while a successful one locks it until it is refreshed.
 */
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiFields } from '../api/api-client';
import type { Item } from '../base/text';
import { RecordingAnalytics } from '../platform/analytics';
import { Settings } from '../settings/settings';
import { loadFailedMessage } from '../ui/request-errors';
import { FeedbackScreen, feedbackLimits, feedbackTextError } from './feedback-screen';

/**
 * Answers are used up in order, one for each request. Once the list is empty a request gets
 * undefined, which the page treats as no answer.
 */
function fixture(profile: Item | null, answers: ApiAnswer[] = []) {
  const settings = new Settings();
  if (profile) settings.set('profile', profile);
  const posts: ApiFields[] = [];
  const analytics = new RecordingAnalytics();
  const screen = new FeedbackScreen({
    settings,
    post: async (fields) => {
      // What goes on the wire, in its order; the request function changes the map it is given.
      posts.push({ ...fields });
      // Imitates a request function that writes into the map it receives. If the page passed its
      // own map, this key would turn up in feedbackValues, which a later case compares.
      fields.key = 'app key';
      return answers.shift();
    },
    analytics,
  });
  screen.start();
  return { settings, posts, analytics, screen };
}

describe('feedbackTextError', () => {
  // Blank text counts as empty, yet spaces count towards the length: 9999 letters with a space on
  // either side make 10001 characters, one over the limit of 10000.
  it.each([
    ['', 'Please enter text'],
    ['   \n\t', 'Please enter text'],
    ['x', null],
    ['  the sync is slow  ', null],
    ['x'.repeat(feedbackLimits.text), null],
    // The spaces count: the server stores the text as typed.
    [` ${'x'.repeat(feedbackLimits.text - 1)} `, 'Feedback is too long: at most 10000 characters.'],
    ['x'.repeat(feedbackLimits.text + 1), 'Feedback is too long: at most 10000 characters.'],
  ])('%j gives %j', (text, error) => {
    expect(feedbackTextError(text)).toBe(error);
  });
});

describe('the feedback page', () => {
  it.each<[string, Item | null, string]>([
    ['a profile with an address', { email: 'alex@example.com' }, 'alex@example.com'],
    ['a profile without one', { display_name: 'Alex' }, ''],
    ['an empty address', { email: '' }, ''],
    ['no profile', null, ''],
  ])('%s: the e-mail field starts with %j and is sent as it is', async (_, profile, email) => {
    const f = fixture(profile, [{ ok: 1 }]);
    expect(f.screen.email).toBe(email);
    f.screen.setText('Love it');
    await f.screen.onSendFeedback();
    expect(f.posts).toEqual([{ text: 'Love it', email, a: 'profile', b: 'send_feedback' }]);
    // Object equality ignores key order, so the order on the wire needs this separate check.
    expect(Object.keys(f.posts[0]!)).toEqual(['text', 'email', 'a', 'b']);
  });

  it('an empty text shows the field error and sends nothing; typing clears it', async () => {
    const f = fixture({ email: 'a@b.c' });
    await f.screen.onSendFeedback();
    expect(f.screen.textError).toBe('Please enter text');
    expect(f.posts).toEqual([]);
    f.screen.setText('now');
    // The error goes with the typing itself, before another sending is tried.
    expect(f.screen.textError).toBeNull();
  });

  it.each<[string, string, string, { text: string | null; email: string | null }]>([
    ['a text over the limit', 'x'.repeat(feedbackLimits.text + 1), 'a@b.c', { text: 'Feedback is too long: at most 10000 characters.', email: null }],
    ['a reply address over the limit', 'hi', `${'a'.repeat(feedbackLimits.email - 4)}@b.cd`, { text: null, email: 'Email is too long: at most 254 characters.' }],
  ])('%s: the field says so and nothing is sent; a text that fits is sent', async (_, text, email, errors) => {
    // One answer is enough, because the first sending stops at the field error and uses none.
    const f = fixture({}, [{ ok: 1 }]);
    f.screen.setText(text);
    f.screen.setEmail(email);
    await f.screen.onSendFeedback();
    expect({ text: f.screen.textError, email: f.screen.emailError }).toEqual(errors);
    expect(f.posts).toEqual([]);
    f.screen.setText(text.slice(0, feedbackLimits.text));
    // Dropping one letter leaves 254 characters, and the two added spaces make 256 as typed. It
    // still has to pass, so spaces around an address do not count, unlike those around the text.
    f.screen.setEmail(` ${email.slice(1)} `);
    expect({ text: f.screen.textError, email: f.screen.emailError }).toEqual({ text: null, email: null });
    await f.screen.onSendFeedback();
    expect(f.screen.sent).toBe(true);
  });

  // In all three rows the sending counts as failed, since success takes the number 1 and neither
  // the text "1" nor a missing answer will do.
  it.each<[string, ApiAnswer]>([
    ['refused', { ok: 0 }],
    ['ok as text', { ok: '1' }],
    ['no answer', undefined],
  ])('%s: the error text, the page keeps what was typed', async (_, answer) => {
    const f = fixture({ email: 'a@b.c' }, [answer]);
    f.screen.setText('It crashed');
    f.screen.setEmail('reply@example.com');
    await f.screen.onSendFeedback();
    expect(f.screen.messenger.current?.text).toBe(loadFailedMessage);
    expect({ sent: f.screen.sent, busy: f.screen.busy, text: f.screen.text, email: f.screen.email }).toEqual({ sent: false, busy: false, text: 'It crashed', email: 'reply@example.com' });
    expect(f.analytics.events).toEqual([]);
  });

  it('success thanks the user; Refresh gives an empty form again and a second sending carries the new text', async () => {
    // Two answers for three calls to send: the one made while the thanks are shown must not use up
    // the second.
    const f = fixture({ email: 'alex@example.com' }, [{ ok: 1 }, { ok: 1 }]);
    f.screen.setText('first');
    f.screen.setEmail('other@example.com');
    await f.screen.onSendFeedback();
    expect(f.screen.sent).toBe(true);
    expect(f.analytics.events.map((event) => event.name)).toEqual(['edit_profile_success']);
    // While thanked, the form cannot be sent again.
    await f.screen.onSendFeedback();
    expect(f.posts.length).toBe(1);

    f.screen.refresh();
    expect({ sent: f.screen.sent, text: f.screen.text, email: f.screen.email }).toEqual({ sent: false, text: '', email: 'alex@example.com' });
    f.screen.setText('second');
    await f.screen.onSendFeedback();
    expect(f.posts[1]).toEqual({ text: 'second', email: 'alex@example.com', a: 'profile', b: 'send_feedback' });
    // The page's own map never holds what the request function added.
    expect(f.screen.feedbackValues).toEqual({ text: 'second', email: 'alex@example.com', a: 'profile', b: 'send_feedback' });
  });

  it('is busy while the request waits and sends once', async () => {
    // Assigned inside the promise that the request function returns, so it can be called only once
    // a request has been made.
    let release!: (answer: ApiAnswer) => void;
    let requests = 0;
    const screen = new FeedbackScreen({
      settings: new Settings(),
      post: () => {
        requests++;
        return new Promise((resolve) => (release = resolve));
      },
      analytics: new RecordingAnalytics(),
    });
    screen.start();
    screen.setText('hello');
    const run = screen.onSendFeedback();
    expect(screen.busy).toBe(true);
    // Returns at once because the page is busy. A second request would leave this line waiting for
    // good, as nothing answers it before release is called below.
    await screen.onSendFeedback();
    release({ ok: 1 });
    await run;
    expect({ busy: screen.busy, sent: screen.sent, requests }).toEqual({ busy: false, sent: true, requests: 1 });
  });
});
