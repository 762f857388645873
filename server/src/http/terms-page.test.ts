/*
 * Holds the terms page to its promises: it loads and runs nothing, and its text admits what the
 * server can open and what it keeps unencrypted. The page never changes between requests, so one
 * server serves all the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it.each(['/terms', '/terms.php'])('GET %s is a plain page that loads and runs nothing', async (path) => {
  const response = await fetch(`${server.baseUrl}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  const html = await response.text();
  expect(html).toContain('<title>Kavro: Terms and Privacy</title>');
  expect(html).not.toMatch(/<script|<link|<img|src=/i);
});

it('says what the stored record gives whoever runs the server, and promises nothing it does not keep', async () => {
  const html = await (await fetch(`${server.baseUrl}/terms`)).text();
  // Tags become spaces and runs of white space become one, so a sentence matches even where the
  // HTML breaks its line, as between "without your" and "master password".
  const text = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
  expect(text).toContain('What it stores for your account is enough, without your master password, to recover your master key');
  expect(text).toContain('whoever runs this server, or holds a copy of its database, can open your files');
  for (const promise of [/nobody who runs/i, /without your master password,? (?:nobody|no one)/i, /cannot be opened by anyone/i, /only the two of you/i]) {
    expect(text).not.toMatch(promise);
  }
});

it('names what the server keeps in the clear and what a sign-in answer lets anyone try', async () => {
  const html = await (await fetch(`${server.baseUrl}/terms`)).text();
  const text = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
  // Cuts from this heading to the first "Sharing", which takes in the section on signing in as
  // well. A phrase found elsewhere on the page does not count.
  const notEncrypted = text.slice(text.indexOf('What is not encrypted'), text.indexOf('Sharing'));
  for (const kept of [/titles and notes/, /date, place, length/, /original name and size/, /linked partner is/]) {
    expect(notEncrypted).toMatch(kept);
  }
  expect(text).toMatch(/anyone who asks with your e-mail address the wrapped token/);
  expect(text).toMatch(/try passwords on their own computer/);
  expect(text).not.toMatch(/It cannot be recovered/);
});
