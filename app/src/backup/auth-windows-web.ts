import type { AuthorizationWindows, RememberedAccount } from './google-signin';

// The authorisation page in a popup, or in a hidden frame for silent sign-in. The page ends on the
// app's google-signin-return.html, which posts its address to this window; a message from another
// origin or another window is not taken.

const messageKey = 'kavroGoogleSignIn';
/** A silent answer is a redirect or two; a page that shows something instead never answers. */
const silentTimeoutMs = 10_000;
const closedCheckMs = 500;

function answerFrom(source: () => MessageEventSource | null, settle: (url: string) => void): (event: MessageEvent) => void {
  return (event) => {
    if (event.origin !== location.origin || event.source === null || event.source !== source()) return;
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && typeof (data as Record<string, unknown>)[messageKey] === 'string') {
      settle((data as Record<string, string>)[messageKey]!);
    }
  };
}

export class WebAuthorizationWindows implements AuthorizationWindows {
  popup(url: string): Promise<string | null> {
    const popup = window.open(url, 'kavro-google-signin', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Error('the sign-in window was blocked'));
    return new Promise((resolve) => {
      const done = (answer: string | null) => {
        window.removeEventListener('message', listener);
        clearInterval(closed);
        resolve(answer);
      };
      const listener = answerFrom(() => popup, done);
      window.addEventListener('message', listener);
      // A popup the user closes sends nothing; only its closed flag tells.
      const closed = setInterval(() => {
        if (popup.closed) done(null);
      }, closedCheckMs);
    });
  }

  hidden(url: string): Promise<string | null> {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    return new Promise((resolve) => {
      const done = (answer: string | null) => {
        window.removeEventListener('message', listener);
        clearTimeout(timer);
        frame.remove();
        resolve(answer);
      };
      const listener = answerFrom(() => frame.contentWindow, done);
      window.addEventListener('message', listener);
      const timer = setTimeout(() => done(null), silentTimeoutMs);
      frame.src = url;
      document.body.append(frame);
    });
  }
}

const legacyRememberedKey = 'kavro_google_account';
/** Earlier builds kept the account under the app user's sign-in address, which the user may change. */
const byAddressPrefix = 'kavro_google_account:';
const byUserPrefix = 'kavro_google_account_user:';

/** The app user the remembered account belongs to: the server's id once known, and the sign-in address. */
export interface AppUser {
  readonly id: string;
  readonly email: string;
}

/**
 * The Google account the given app user signed in with, in the page's local storage under that
 * user's id, which stays when the user changes their address: another user of the same browser is
 * never signed in to it silently. An entry kept under the address is moved to the id the first
 * time both are known; until the id is known the address keys it. No user remembers nothing.
 */
export function rememberedAccountFor(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, appUser: () => AppUser): RememberedAccount {
  const keys = () => {
    // An address kept for the browser as a whole belongs to nobody in particular.
    storage.removeItem(legacyRememberedKey);
    const { id, email } = appUser();
    const address = email.trim().toLowerCase();
    return { byUser: id.trim() === '' ? null : `${byUserPrefix}${id.trim()}`, byAddress: address === '' ? null : `${byAddressPrefix}${address}` };
  };
  return {
    load: () => {
      const { byUser, byAddress } = keys();
      const kept = byUser === null ? null : storage.getItem(byUser);
      if (kept !== null) return kept;
      const earlier = byAddress === null ? null : storage.getItem(byAddress);
      if (earlier !== null && byUser !== null) {
        storage.setItem(byUser, earlier);
        storage.removeItem(byAddress!);
      }
      return earlier;
    },
    save: (email) => {
      const { byUser, byAddress } = keys();
      if (email === null) {
        for (const at of [byUser, byAddress]) if (at !== null) storage.removeItem(at);
        return;
      }
      const at = byUser ?? byAddress;
      if (at === null) return;
      storage.setItem(at, email);
      if (byUser !== null && byAddress !== null) storage.removeItem(byAddress);
    },
  };
}
