/*
 * Plays the browser's part in a sign-in by sending the authorisation URL with real fetch calls and
 * handing back the redirect address from the location header. The hidden way stops after one
 * request, while the popup way may go on to post the answer in `chooser`. Both share the cookies,
 * so a session begun in a popup is presented on later hidden visits.
 */
import type { AuthorizationWindows, RememberedAccount } from './google-signin';

/**
 * The authorisation page as a user answers it, over fetch with a cookie jar: one browser. `chooser`
 * says what the user does on the page: allow for an address, cancel, or close the popup.
 */
export class ScriptedAuthWindows implements AuthorizationWindows {
  chooser: { readonly email: string; readonly decision?: 'allow' | 'cancel' } | 'close' = 'close';
  readonly opened: Array<{ readonly kind: 'popup' | 'hidden'; readonly url: string }> = [];
  private readonly cookies = new Map<string, string>();

  private async request(url: string, init: RequestInit = {}): Promise<Response> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const headers = new Headers(init.headers);
    if (cookie !== '') headers.set('cookie', cookie);
    // Redirects stay unfollowed because the location header, with the token in its fragment, is
    // the result wanted here.
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';')[0]!;
      // Cutting at the first equals sign keeps a value that contains more of them whole.
      this.cookies.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return response;
  }

  async popup(url: string): Promise<string | null> {
    this.opened.push({ kind: 'popup', url });
    const page = await this.request(url);
    // Any status but 200 means there is no form to answer.
    if (page.status !== 200) return page.headers.get('location');
    const token = /name="request" value="([^"]+)"/.exec(await page.text())?.[1];
    if (this.chooser === 'close' || token === undefined) return null;
    // The form goes to the page's address without its query; the hidden request field carries the
    // context.
    const answer = await this.request(new URL(url).origin + new URL(url).pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: token, email: this.chooser.email, decision: this.chooser.decision ?? 'allow' }).toString(),
    });
    return answer.headers.get('location');
  }

  async hidden(url: string): Promise<string | null> {
    this.opened.push({ kind: 'hidden', url });
    return (await this.request(url)).headers.get('location');
  }
}

export function memoryRemembered(): RememberedAccount & { value: string | null } {
  return {
    value: null,
    load() {
      return this.value;
    },
    save(email) {
      this.value = email;
    },
  };
}
