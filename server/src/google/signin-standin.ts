import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountById, accountFor, addGrant, addSessionAccount, deleteExpired, grantedScopes, insertAccessToken, insertSession,
  isPageAnswered, markPageAnswered, sessionAccounts, sessionByCookie, type GoogleAccount,
} from '../db/google';
import { emailKey, isValidEmail } from '../forms/email-address';
import { hashToken } from '../db/secrets';
import {
  bearerGrant, cookieOf, driveFileScope, driveScope, emailScopes, escapeHtml, originOf, scopesOf, sendJson, sendPage, standInPrefix,
} from './http';
import { standInKey } from './standin-key';

// OAuth 2.0's token flow as Google runs it for browser apps: the app opens the authorisation page
// (in a popup) with its client id, a redirect address, the scopes and a state; the page lets the
// user choose an account and allow or cancel, then sends the browser to the redirect address with
// the token (or the error) in the fragment. With prompt=none nothing is shown: a browser that
// chose the account before, for an app that account allowed, gets a token at once, and otherwise
// an error, which is how an app signs in silently.

const scopeTexts: ReadonlyMap<string, string> = new Map([
  ['openid', 'Associate you with your personal info on Google'],
  ['email', 'See your primary Google Account email address'],
  ['https://www.googleapis.com/auth/userinfo.email', 'See your primary Google Account email address'],
  ['profile', 'See your personal info, including any personal info you\'ve made publicly available'],
  ['https://www.googleapis.com/auth/userinfo.profile', 'See your personal info, including any personal info you\'ve made publicly available'],
  [driveFileScope, 'See, edit, create, and delete only the specific Google Drive files you use with this app'],
  [driveScope, 'See, edit, create, and delete all of your Google Drive files'],
]);

const cookieName = 'kavro_google_session';
const cookiePath = `${standInPrefix}/accounts`;
export const authPath = '/accounts/o/oauth2/v2/auth';
/** Google's tokens for browser apps last an hour. */
const tokenLifetimeSeconds = 3599;
const pageLifetimeMs = 60 * 60 * 1000;
/** As long as the session's cookie lasts in the browser. */
const sessionLifetimeSeconds = 365 * 24 * 60 * 60;
const limits = { state: 2048, loginHint: 320, redirectUri: 2048, clientId: 256, email: 254, page: 40 * 1024, form: 48 * 1024 };

export interface SignInStandInOptions {
  readonly db: Database;
  /** Where its page-signing key is kept. */
  readonly dataDir: string;
  readonly now: () => number;
  /** The OAuth client ids the stand-in knows. */
  readonly clientIds: readonly string[];
  /** Origins besides the server's own that tokens may be sent to. */
  readonly redirectOrigins: readonly string[];
  /** The operator's log, for the stand-in's own faults. */
  readonly log: (line: string) => void;
}

const newSecret = () => randomBytes(32).toString('base64url');
const newSub = () => `1${Array.from({ length: 20 }, () => randomInt(10)).join('')}`;

interface AuthParams {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly responseType: string;
  readonly scopes: string[];
  readonly state: string;
  readonly prompt: string;
  readonly loginHint: string;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** What an authorisation page asks, carried in the page itself. */
interface PendingPage {
  readonly expiresAt: number;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scopes: string;
  readonly state: string;
  readonly loginHint: string;
}

/** A page's value as it came back, and the hash of its MAC, which names the page. */
interface SignedPage {
  readonly page: PendingPage;
  readonly macHash: string;
}

/**
 * Pages carry what they ask as JSON with a MAC over it, so that showing one stores nothing;
 * the expiry is inside what is signed. The MAC covers the browser's cookie too, which the page
 * does not show, so only the browser it was shown to may answer it. Every field's length was
 * bounded before it was signed.
 */
function pageSigner(key: () => Buffer): {
  sign: (page: PendingPage, cookie: string) => string;
  open: (value: string, cookie: string, now: number) => SignedPage | null;
} {
  const mac = (payload: string, cookie: string) => createHmac('sha256', key()).update(`${payload}.${hashToken(cookie)}`).digest();
  return {
    sign(page, cookie) {
      const payload = Buffer.from(JSON.stringify([
        page.expiresAt, page.clientId, page.redirectUri, page.scopes, page.state, page.loginHint,
      ])).toString('base64url');
      return `${payload}.${mac(payload, cookie).toString('base64url')}`;
    },
    open(value, cookie, now) {
      const match = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(value);
      if (!match) return null;
      const [, payload, sent] = match as unknown as [string, string, string];
      const sentMac = Buffer.from(sent, 'base64url');
      if (!timingSafeEqual(sentMac, mac(payload, cookie))) return null;
      let fields: unknown;
      try {
        fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (!Array.isArray(fields) || fields.length !== 6 || typeof fields[0] !== 'number' || fields.slice(1).some((f) => typeof f !== 'string')) return null;
      const [expiresAt, clientId, redirectUri, scopes, state, loginHint] = fields as [number, string, string, string, string, string];
      if (expiresAt < now) return null;
      return {
        page: { expiresAt, clientId, redirectUri, scopes, state, loginHint },
        macHash: hashToken(sent),
      };
    },
  };
}

export function signInStandIn(scope: FastifyInstance, options: SignInStandInOptions): void {
  const { db, now } = options;
  const transaction = <T>(work: () => T): T => db.transaction(work)();
  const pages = pageSigner(standInKey(join(options.dataDir, 'google-signin-page.key')));

  // A fault of ours (a full disk) gets the usual page or JSON error; what went wrong goes to the log only.
  scope.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    const ours = status === undefined || status >= 500;
    if (ours) options.log(`sign-in stand-in failed: ${error instanceof Error ? error.message : String(error)}`);
    const code = ours ? 500 : status;
    if (request.url.startsWith(`${standInPrefix}/accounts/`)) {
      return ours
        ? errorPage(reply, code, 'server_error', 'Something went wrong. Try again later.')
        : errorPage(reply, code, 'invalid_request', 'The request could not be read.');
    }
    return sendJson(reply, code, { error: ours ? 'server_error' : 'invalid_request', error_description: ours ? 'Backend Error' : 'Bad Request' });
  });

  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: limits.form }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  /** Only the apps' own addresses get tokens: a token sent anywhere else would be anybody's. */
  function redirectAllowed(uri: string, request: FastifyRequest): boolean {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || uri.includes('#') || url.username !== '' || url.password !== '') return false;
    return url.origin === originOf(request) || options.redirectOrigins.includes(url.origin);
  }

  function redirectWith(reply: FastifyReply, code: 302 | 303, redirectUri: string, fields: Record<string, string>): FastifyReply {
    return reply.code(code).header('cache-control', 'no-store').header('location', `${redirectUri}#${new URLSearchParams(fields).toString()}`).send();
  }

  function tokenAnswer(reply: FastifyReply, code: 302 | 303, account: GoogleAccount, clientId: string, scopes: readonly string[], redirectUri: string, state: string) {
    const token = newSecret();
    insertAccessToken(db, token, { account_id: account.id, client_id: clientId, scopes: [...scopes].sort().join(' '), expires_at: now() + tokenLifetimeSeconds * 1000 });
    return redirectWith(reply, code, redirectUri, {
      access_token: token, token_type: 'Bearer', expires_in: String(tokenLifetimeSeconds), scope: scopes.join(' '), state, authuser: '0', prompt: 'none',
    });
  }

  function cookieSent(request: FastifyRequest): string | undefined {
    const cookie = cookieOf(request, cookieName);
    return cookie === undefined || !/^[A-Za-z0-9_-]{43}$/.test(cookie) ? undefined : cookie;
  }

  function currentSession(request: FastifyRequest): number | undefined {
    const cookie = cookieSent(request);
    return cookie === undefined ? undefined : sessionByCookie(db, cookie);
  }

  function setCookie(request: FastifyRequest, reply: FastifyReply, cookie: string): void {
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('set-cookie', `${cookieName}=${cookie}; Path=${cookiePath}; Max-Age=${sessionLifetimeSeconds}; HttpOnly; SameSite=Lax${secure}`);
  }

  /**
   * The browser's cookie, or a new one for a browser without: the page is bound to it, while the
   * session it names is stored only once an account is chosen, so a page shown and never
   * answered leaves nothing behind.
   */
  function browserCookie(request: FastifyRequest, reply: FastifyReply): string {
    const sent = cookieSent(request);
    if (sent !== undefined) return sent;
    const cookie = newSecret();
    setCookie(request, reply, cookie);
    return cookie;
  }

  /** The session of the browser's cookie, made now, with the cookie's lifetime starting again, when there is none. */
  function sessionFor(request: FastifyRequest, reply: FastifyReply, cookie: string): number {
    const found = sessionByCookie(db, cookie);
    if (found !== undefined) return found;
    setCookie(request, reply, cookie);
    return insertSession(db, cookie, now());
  }

  function errorPage(reply: FastifyReply, code: number, error: string, detail: string): FastifyReply {
    return sendPage(reply, code, 'Sign in - Google Accounts', `<h1>Access blocked</h1><p>${escapeHtml(detail)}</p><p>Error ${escapeHtml(error)}</p>`);
  }

  function chooserPage(reply: FastifyReply, pageValue: string, request: PendingPage, accounts: readonly GoogleAccount[], problem = ''): FastifyReply {
    const hintKey = request.loginHint === '' ? '' : emailKey(request.loginHint);
    const chosen = accounts.findIndex((account) => account.email_key === hintKey);
    const rows = accounts.map((account, i) => `<label class="account"><input type="radio" name="account" value="${escapeHtml(account.email)}"${i === Math.max(chosen, 0) ? ' checked' : ''}> ${escapeHtml(account.email)}</label>`).join('\n');
    const scopes = request.scopes.split(' ').map((s) => `<li>${escapeHtml(scopeTexts.get(s) ?? s)}</li>`).join('');
    const other = chosen < 0 && accounts.length === 0 ? request.loginHint : '';
    return sendPage(reply, problem === '' ? 200 : 400, 'Sign in - Google Accounts', `
<h1>Choose an account</h1>
<form method="post" action="${standInPrefix}${authPath}">
<input type="hidden" name="request" value="${escapeHtml(pageValue)}">
${rows}
<label for="email">${accounts.length === 0 ? 'Email' : 'Use another account'}</label>
<input type="email" id="email" name="email" autocomplete="email" value="${escapeHtml(other)}">
${problem === '' ? '' : `<p class="error">${escapeHtml(problem)}</p>`}
<p>The app wants to:</p>
<ul>${scopes}</ul>
<div class="actions">
<button type="submit" name="decision" value="allow" class="primary">Allow</button>
<button type="submit" name="decision" value="cancel">Cancel</button>
</div>
</form>`);
  }

  function readParams(query: Record<string, unknown>): AuthParams | null {
    const clientId = text(query.client_id, limits.clientId);
    const redirectUri = text(query.redirect_uri, limits.redirectUri);
    const state = text(query.state ?? '', limits.state);
    const loginHint = text(query.login_hint ?? '', limits.loginHint);
    const scope = text(query.scope ?? '', 4096);
    const prompt = text(query.prompt ?? '', 64);
    const responseType = text(query.response_type ?? '', 64);
    if (clientId === null || redirectUri === null || state === null || loginHint === null || scope === null || prompt === null || responseType === null) return null;
    return { clientId, redirectUri, responseType, scopes: [...new Set(scope.split(/[ +]/).filter(Boolean))], state, prompt, loginHint };
  }

  scope.get(authPath, (request, reply) => {
    const params = readParams(request.query as Record<string, unknown>);
    if (!params || !options.clientIds.includes(params.clientId)) return errorPage(reply, 400, 'invalid_client', 'The OAuth client was not found.');
    if (!redirectAllowed(params.redirectUri, request)) {
      return errorPage(reply, 400, 'redirect_uri_mismatch', 'The redirect address does not belong to this app.');
    }
    const fail = (error: string) => redirectWith(reply, 302, params.redirectUri, { error, state: params.state });
    if (params.responseType !== 'token') return fail('unsupported_response_type');
    if (params.scopes.length === 0 || params.scopes.some((s) => !scopeTexts.has(s))) return fail('invalid_scope');
    const session = currentSession(request);

    if (params.prompt === 'none') {
      const accounts = session === undefined ? [] : sessionAccounts(db, session);
      const account = params.loginHint === '' ? accounts[0] : accounts.find((a) => a.email_key === emailKey(params.loginHint));
      if (!account) return fail('login_required');
      const granted = grantedScopes(db, account.id, params.clientId);
      if (!params.scopes.every((s) => granted.has(s))) return fail('consent_required');
      // Silent sign-in runs in a hidden frame, so this answer may be framed.
      reply.header('cache-control', 'no-store');
      return tokenAnswer(reply, 302, account, params.clientId, params.scopes, params.redirectUri, params.state);
    }

    const cookie = browserCookie(request, reply);
    deleteExpired(db, { sessionsBefore: now() - sessionLifetimeSeconds * 1000, now: now() });
    const page: PendingPage = {
      expiresAt: now() + pageLifetimeMs, clientId: params.clientId, redirectUri: params.redirectUri,
      scopes: params.scopes.join(' '), state: params.state, loginHint: params.loginHint,
    };
    return chooserPage(reply, pages.sign(page, cookie), page, session === undefined ? [] : sessionAccounts(db, session));
  });

  // The page's answer. The page is bound to the browser's cookie, so another site cannot answer for the user.
  scope.post(authPath, (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, unknown>
    const value = text(fields.request, limits.page);
    const cookie = cookieSent(request);
    const signed = value === null || cookie === undefined ? null : pages.open(value, cookie, now());
    const expired = () => errorPage(reply, 400, 'invalid_request', 'This sign-in page has expired. Start again from the app.');
    if (signed === null || cookie === undefined || isPageAnswered(db, signed.macHash)) return expired();
    const found = signed.page;
    const session = sessionByCookie(db, cookie);
    if (fields.decision !== 'allow') return redirectWith(reply, 303, found.redirectUri, { error: 'access_denied', state: found.state });
    const typed = text(fields.email ?? '', limits.email)?.trim() ?? '';
    const email = typed !== '' ? typed : (text(fields.account ?? '', limits.email) ?? '');
    if (!isValidEmail(email)) {
      return chooserPage(reply, value!, found, session === undefined ? [] : sessionAccounts(db, session), email === '' ? 'Choose an account.' : 'Enter a valid email.');
    }
    const scopes = found.scopes.split(' ');
    // A reply is a thenable, which a transaction takes for a promise: the database work goes first.
    const account = transaction(() => {
      if (!markPageAnswered(db, signed.macHash, found.expiresAt)) return null;
      const chosen = accountFor(db, email, newSub, now());
      addSessionAccount(db, sessionFor(request, reply, cookie), chosen.id, now());
      addGrant(db, chosen.id, found.clientId, scopes, now());
      return chosen;
    });
    if (account === null) return expired();
    return tokenAnswer(reply, 303, account, found.clientId, scopes, found.redirectUri, found.state);
  });

  scope.get('/oauth2/v3/userinfo', (request, reply) => {
    const grant = bearerGrant(request, db, now());
    const account = grant === null || grant === 'absent' ? undefined : accountById(db, grant.account_id);
    if (grant === null || grant === 'absent' || !account) {
      reply.header('www-authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"');
      return sendJson(reply, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' });
    }
    const withEmail = [...scopesOf(grant)].some((s) => emailScopes.has(s));
    return sendJson(reply, 200, withEmail ? { sub: account.sub, email: account.email, email_verified: true } : { sub: account.sub });
  });
}
