/*
 * Checks over HTTP that both paths to the terms give the same kind of self-contained HTML page,
 * using one server started before the cases and closed after them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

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
  // The policy header only restricts a browser; this checks the markup itself.
  expect(html).not.toMatch(/<script|<link|<img|src=/i);
});
