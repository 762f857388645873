import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findAccessToken, type AccessToken } from '../db/google';

export const driveFileScope = 'https://www.googleapis.com/auth/drive.file';
export const driveScope = 'https://www.googleapis.com/auth/drive';
export const emailScopes: ReadonlySet<string> = new Set(['email', 'https://www.googleapis.com/auth/userinfo.email']);

/** Where the stand-ins answer on the reference server; the app's build settings default to these paths. */
export const standInPrefix = '/google';

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function scopesOf(grant: AccessToken): Set<string> {
  return new Set(grant.scopes.split(' ').filter(Boolean));
}

/** The grant of the request's "Authorization: Bearer" token, or null when there is none or it is not valid now. */
export function bearerGrant(request: FastifyRequest, db: Database, now: number): AccessToken | null | 'absent' {
  const header = request.headers.authorization;
  if (header === undefined) return 'absent';
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/i.exec(header.trim());
  if (!match) return null;
  return findAccessToken(db, match[1]!, now) ?? null;
}

export function sendJson(reply: FastifyReply, code: number, body: unknown): FastifyReply {
  return reply.code(code).header('content-type', 'application/json; charset=UTF-8').send(JSON.stringify(body));
}

/** Google's error body: the code, a message, and one entry with the reason. */
export function sendGoogleError(reply: FastifyReply, code: number, reason: string, message: string): FastifyReply {
  if (code === 401) reply.header('www-authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"');
  return sendJson(reply, code, googleError(code, reason, message));
}

export function googleError(code: number, reason: string, message: string): unknown {
  return { error: { code, message, errors: [{ domain: 'global', reason, message }] } };
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => htmlEscapes[ch]!);
}

/** Pages of the stand-ins: no scripts, nothing loaded from elsewhere, never cached; framed only where `frameable`. */
export function sendPage(reply: FastifyReply, code: number, title: string, body: string, frameable = false): FastifyReply {
  reply.code(code).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
  reply.header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'${frameable ? '' : "; frame-ancestors 'none'"}`);
  if (!frameable) reply.header('x-frame-options', 'DENY');
  return reply.send(`<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f0f4f9; color: #1f1f1f; }
main { max-width: 28rem; margin: 2rem auto; background: #fff; border-radius: 1.5rem; padding: 2rem; }
h1 { font-size: 1.5rem; font-weight: 400; margin: 0 0 1rem; }
label.account { display: flex; gap: .75rem; align-items: center; padding: .75rem 0; border-bottom: 1px solid #e0e0e0; }
input[type=email] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; margin-top: .5rem; }
ul { padding-left: 1.2rem; }
.error { color: #b3261e; }
/* Allow comes first in the form, so Enter in the address field allows; Cancel still shows on its left. */
.actions { display: flex; flex-direction: row-reverse; justify-content: flex-start; gap: .75rem; margin-top: 1.5rem; }
button { font-size: .95rem; padding: .6rem 1.4rem; border-radius: 1.25rem; border: 1px solid #747775; background: #fff; cursor: pointer; }
button.primary { background: #0b57d0; color: #fff; border-color: #0b57d0; }
</style></head>
<body><main>${body}</main></body></html>`);
}

/** The value of one cookie of the request. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
