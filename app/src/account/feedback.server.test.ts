/*
 * Drives the real feedback form through the real API client into a running test server, then reads
 * the feedback table to see what arrived. One server runs for the whole file, so each test creates
 * its own user and checks only that user's rows. The last test holds the form's limits against the
 * server's, so that neither side can change its limit alone unnoticed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { RecordingAnalytics } from '../platform/analytics';
import { Settings } from '../settings/settings';
import { loadFailedMessage } from '../ui/request-errors';
import { FeedbackScreen, feedbackLimits } from './feedback-screen';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function device(accessToken: string) {
  const settings = new Settings();
  settings.set('access_token', accessToken);
  settings.set('profile', { email: 'alex@example.com' });
  const api = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings });
  const screen = new FeedbackScreen({ settings, post: api.postApiRequest, analytics: new RecordingAnalytics() });
  screen.start();
  return screen;
}

const storedFeedback = (userId: number) =>
  server.db.prepare('SELECT text, reply_email FROM feedback WHERE user_id = ? ORDER BY id').all(userId) as { text: string; reply_email: string }[];

it('feedback is stored as typed, twice on one page, and the operator\'s log says only that it came', async () => {
  const user = server.createUser();
  const screen = device(user.accessToken);
  // Characters the double encoding must carry through: a space, "&", "%20", "+", accents, a line break.
  const text = 'Sync & backup: 100% great +1 ünïcödé\nsecond line %20';
  screen.setText(text);
  await screen.onSendFeedback();
  expect(screen.sent).toBe(true);

  // Without refresh() the second sending would return at once, because `sent` is still true. It
  // also puts the profile's address back, so the reply field has to be emptied after it.
  screen.refresh();
  screen.setText('again');
  screen.setEmail('');
  await screen.onSendFeedback();

  expect(storedFeedback(user.id)).toEqual([
    { text, reply_email: 'alex@example.com' },
    { text: 'again', reply_email: '' },
  ]);
  expect(server.logs.some((line) => line.endsWith(`: ${text.length} characters`))).toBe(true);
  expect(server.logs.join('\n')).not.toContain('ünïcödé');
  expect(server.logs.join('\n')).not.toContain('alex@example.com');
});

it('a refused sending (the token no longer works) keeps the form and stores nothing', async () => {
  const user = server.createUser();
  // No user was given this token, so the answer is not ok and the typed text must survive for
  // another try.
  const screen = device('y'.repeat(40));
  screen.setText('lost?');
  await screen.onSendFeedback();
  expect(screen.sent).toBe(false);
  expect(screen.text).toBe('lost?');
  expect(screen.messenger.current?.text).toBe(loadFailedMessage);
  expect(storedFeedback(user.id)).toEqual([]);
});

it('the page lets through what the server stores, to the character, and nothing longer', async () => {
  const user = server.createUser();
  // 9,999 accented letters and a line break make exactly 10,000 characters, though more bytes in
  // UTF-8. The final line break counts and must be stored too.
  const text = `${'é'.repeat(feedbackLimits.text - 1)}\n`;
  const email = ` ${'r'.repeat(feedbackLimits.email - 12)}@example.com `;
  const screen = device(user.accessToken);
  screen.setText(text);
  screen.setEmail(email);
  await screen.onSendFeedback();
  expect(screen.sent).toBe(true);
  expect(storedFeedback(user.id)).toEqual([{ text, reply_email: email.trim() }]);

  // One more character is what the server refuses; the page does not send it.
  const api = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings: (() => {
    const settings = new Settings();
    settings.set('access_token', user.accessToken);
    return settings;
  })() });
  // The first pass has a text of 10,001 characters, the second an address of 255; the other field
  // stays at its limit, so only one rule can refuse.
  for (const fields of [{ text: `${text}x`, email: email.trim() }, { text, email: `x${email.trim()}` }]) {
    expect(await api.postApiRequest({ ...fields, a: 'profile', b: 'send_feedback' })).toEqual({ ok: 0 });
    // Clears `sent`, still true from the accepted sending; otherwise onSendFeedback would return
    // before validating.
    screen.refresh();
    screen.setText(fields.text);
    screen.setEmail(fields.email);
    await screen.onSendFeedback();
    expect(screen.sent).toBe(false);
  }
  expect(storedFeedback(user.id)).toHaveLength(1);
});
