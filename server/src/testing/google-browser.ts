/*
 * Walks the authorisation pages over HTTP as a browser would, to obtain a token for tests. The
 * page is fetched first, its hidden request token is posted back with an address and a decision,
 * and the result is read from the fragment of the redirect. One browser object must serve both
 * requests, since it carries the cookies set by the first into the second.
 */
import { defaultGoogleClientId } from '../google/standins';

/** A browser for the sign-in pages: keeps the cookies it is given, follows no redirect by itself. */
export class TestBrowser {
  private readonly cookies = new Map<string, string>();

  private keep(response: Response): Response {
    // Attributes such as path and expiry are dropped, so a cookie goes to every URL until
    // replaced. Cutting at the first equals sign keeps later ones: "sid=a=b; Path=/" is stored as
    // sid with the value "a=b".
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    return response;
  }

  private headers(): Record<string, string> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return cookie === '' ? {} : { cookie };
  }

  async get(url: string): Promise<Response> {
    // Following the redirect would lose the location header that fragmentOf reads.
    return this.keep(await fetch(url, { redirect: 'manual', headers: this.headers() }));
  }

  async post(url: string, fields: Record<string, string>): Promise<Response> {
    return this.keep(await fetch(url, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams(fields).toString(),
      headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded' },
    }));
  }
}

export const fileScope = 'https://www.googleapis.com/auth/drive.file';

export interface AuthQuery {
  readonly client_id?: string;
  readonly redirect_uri?: string;
  readonly scope?: string;
  readonly state?: string;
  readonly prompt?: string;
  readonly login_hint?: string;
  readonly response_type?: string;
}

export function authUrl(baseUrl: string, query: AuthQuery = {}): string {
  // The query is spread last, so its fields override these defaults. A field set to undefined
  // explicitly would be sent as the text "undefined".
  const params = new URLSearchParams({
    client_id: defaultGoogleClientId, redirect_uri: `${baseUrl}/google-signin-return.html`, response_type: 'token',
    scope: `email ${fileScope}`, state: 'st4te', ...query,
  });
  return `${baseUrl}/google/accounts/o/oauth2/v2/auth?${params.toString()}`;
}

/** The request token of an authorisation page. */
export function pageRequestToken(html: string): string {
  // Matches only when the value attribute directly follows the name.
  const token = /name="request" value="([^"]+)"/.exec(html)?.[1];
  if (token === undefined) throw new Error('no authorisation form on the page');
  return token;
}

/** The fields of the fragment a redirect carries. */
export function fragmentOf(response: Response): Record<string, string> {
  const location = response.headers.get('location');
  if (location === null) throw new Error(`no redirect: ${response.status}`);
  // The location must be an absolute URL, or the parser throws. "#access_token=abc&state=st4te"
  // gives those two fields; no fragment gives an empty object.
  return Object.fromEntries(new URLSearchParams(new URL(location).hash.slice(1)));
}

/** Opens the authorisation page and answers it with `decision` for `email`; gives the redirect's fragment. */
export async function answerAuthPage(browser: TestBrowser, baseUrl: string, email: string, query: AuthQuery = {}, decision = 'allow') {
  const page = await browser.get(authUrl(baseUrl, query));
  if (page.status !== 200) throw new Error(`authorisation page: ${page.status}`);
  const request = pageRequestToken(await page.text());
  const answer = await browser.post(`${baseUrl}/google/accounts/o/oauth2/v2/auth`, { request, email, decision });
  return fragmentOf(answer);
}

/** A Drive token for `email` (a new browser each time unless one is given). */
export async function driveToken(baseUrl: string, email: string, query: AuthQuery = {}, browser = new TestBrowser()): Promise<string> {
  const fields = await answerAuthPage(browser, baseUrl, email, query);
  // A refusal also arrives as a fragment, so the missing token is detected here and the fields are
  // shown.
  if (fields.access_token === undefined) throw new Error(`no token: ${JSON.stringify(fields)}`);
  return fields.access_token;
}
