import { debugLog } from '../base/debug-log';
import { isItem } from '../base/text';
import { createDriveClient, driveFileScope, type DriveClient, type DriveClientOptions, type DriveEndpoints } from './drive-client';

// Google sign-in for a browser app: OAuth 2.0's token flow. The authorisation page opens in a
// popup, the user chooses an account and allows the app the per-file Drive scope, and the page
// sends the browser back to the app's redirect address with the token in the fragment. Silent
// sign-in asks the same page with prompt=none in a hidden frame: a browser whose account allowed
// the app before gets a token without seeing anything. The account's address comes from the
// userinfo endpoint. The app remembers which account it signed in with until it signs out.

export interface GoogleSignInConfig {
  /** The authorisation page (Google: https://accounts.google.com/o/oauth2/v2/auth). */
  readonly authUrl: string;
  /** The userinfo endpoint (Google: https://www.googleapis.com/oauth2/v3/userinfo). */
  readonly userInfoUrl: string;
  readonly clientId: string;
  /** The app's page that hands the fragment back (google-signin-return.html beside the app). */
  readonly redirectUri: string;
}

export const signInScopes: readonly string[] = ['email', driveFileScope];

export interface GoogleAccount {
  readonly email: string;
  readonly id: string;
}

export interface GoogleTokens {
  readonly accessToken: string;
  readonly scopes: readonly string[];
  /** When the token runs out, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

/**
 * Where the authorisation page runs: a popup the user sees, or a frame nobody sees. Each gives the
 * address the page sent the browser back to, or null when the user closed the popup.
 */
export interface AuthorizationWindows {
  popup(url: string): Promise<string | null>;
  hidden(url: string): Promise<string | null>;
}

/** The account the app signed in with, kept across runs until sign-out. */
export interface RememberedAccount {
  load(): string | null;
  save(email: string | null): void;
}

/** What the home screen uses; tests of its callers can stand in for it. */
export interface GoogleSignInService {
  readonly currentUser: GoogleAccount | null;
  signInSilently(): Promise<GoogleAccount | null>;
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
  /** The account's tokens, new ones when `renew` (the old were refused); fails for an account that is no longer the current one. */
  authentication(account: GoogleAccount, renew?: boolean): Promise<GoogleTokens>;
  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void;
}

export class GoogleSignInError extends Error {
  constructor(readonly code: string) {
    super(`google sign-in: ${code}`);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleSignInDeps {
  readonly config: GoogleSignInConfig;
  readonly windows: AuthorizationWindows;
  readonly remembered: RememberedAccount;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly randomState?: () => string;
}

/** A token this close to its end is renewed before use. */
const renewMarginMs = 60_000;

function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class GoogleSignIn implements GoogleSignInService {
  private user: GoogleAccount | null = null;
  private tokens: GoogleTokens | null = null;
  private readonly listeners = new Set<(account: GoogleAccount | null) => void>();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly deps: GoogleSignInDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
  }

  get currentUser(): GoogleAccount | null {
    return this.user;
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The remembered account, without showing anything; none when there is no remembered grant.
   * Every Drive operation asks first, so a token that is still good is kept: a new one is fetched
   * only near its end, or through `authentication` when Drive refused it.
   */
  async signInSilently(): Promise<GoogleAccount | null> {
    const email = this.deps.remembered.load();
    if (email === null) return null;
    if (this.user !== null && this.user.email === email && this.tokenFresh()) return this.user;
    try {
      return await this.finish(await this.authorize('silent', email));
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        debugLog(`google silent sign-in: ${error.code}`);
        return null;
      }
      throw error;
    }
  }

  /** The account chooser; none when the user cancels or closes it. */
  async signIn(): Promise<GoogleAccount | null> {
    try {
      return await this.finish(await this.authorize('interactive', null));
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        debugLog(`google sign-in: ${error.code}`);
        return null;
      }
      throw error;
    }
  }

  async signOut(): Promise<void> {
    this.deps.remembered.save(null);
    this.tokens = null;
    this.setUser(null);
  }

  async authentication(account: GoogleAccount, renew = false): Promise<GoogleTokens> {
    if (this.user === null || this.user.id !== account.id) throw new GoogleSignInError('not_current_account');
    if (!renew && this.tokenFresh()) return this.tokens!;
    const renewed = await this.authorize('silent', account.email);
    const who = await this.userInfo(renewed.accessToken);
    // The browser may have signed another account in meanwhile.
    if (who.id !== account.id || this.currentUser?.id !== account.id) throw new GoogleSignInError('not_current_account');
    this.tokens = renewed;
    return renewed;
  }

  private tokenFresh(): boolean {
    return this.tokens !== null && this.tokens.expiresAt - renewMarginMs > this.now();
  }

  private async finish(tokens: GoogleTokens): Promise<GoogleAccount> {
    const account = await this.userInfo(tokens.accessToken);
    this.tokens = tokens;
    this.deps.remembered.save(account.email);
    if (this.user?.id !== account.id || this.user.email !== account.email) this.setUser(account);
    return account;
  }

  private setUser(account: GoogleAccount | null): void {
    this.user = account;
    for (const listener of [...this.listeners]) listener(account);
  }

  private async authorize(mode: 'silent' | 'interactive', loginHint: string | null): Promise<GoogleTokens> {
    const state = (this.deps.randomState ?? newState)();
    const query = new URLSearchParams({
      client_id: this.deps.config.clientId,
      redirect_uri: this.deps.config.redirectUri,
      response_type: 'token',
      scope: signInScopes.join(' '),
      state,
      include_granted_scopes: 'true',
      prompt: mode === 'silent' ? 'none' : 'select_account',
    });
    if (loginHint !== null) query.set('login_hint', loginHint);
    const url = `${this.deps.config.authUrl}${this.deps.config.authUrl.includes('?') ? '&' : '?'}${query.toString()}`;
    const returned = mode === 'silent' ? await this.deps.windows.hidden(url) : await this.deps.windows.popup(url);
    if (returned === null) throw new GoogleSignInError(mode === 'silent' ? 'no_answer' : 'popup_closed');
    return this.readAnswer(returned, state);
  }

  private readAnswer(returned: string, state: string): GoogleTokens {
    const at = returned.indexOf('#');
    const redirect = this.deps.config.redirectUri;
    if (at < 0 || returned.slice(0, at) !== redirect.split('#')[0]) throw new GoogleSignInError('wrong_redirect');
    const fields = new URLSearchParams(returned.slice(at + 1));
    // An answer to somebody else's request is nobody's token for us.
    if (fields.get('state') !== state) throw new GoogleSignInError('state_mismatch');
    const error = fields.get('error');
    if (error !== null) throw new GoogleSignInError(error);
    const accessToken = fields.get('access_token');
    const seconds = Number(fields.get('expires_in') ?? '3600');
    if (!accessToken || fields.get('token_type')?.toLowerCase() !== 'bearer') throw new GoogleSignInError('no_token');
    const scopes = (fields.get('scope') ?? '').split(' ').filter(Boolean);
    // Without the Drive scope there is nothing to back up to.
    if (!scopes.includes(driveFileScope)) throw new GoogleSignInError('scope_not_granted');
    return { accessToken, scopes, expiresAt: this.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000 };
  }

  private async userInfo(accessToken: string): Promise<GoogleAccount> {
    const response = await this.fetch(this.deps.config.userInfoUrl, { headers: { authorization: `Bearer ${accessToken}` } });
    if (!response.ok) throw new GoogleSignInError(`userinfo_${response.status}`);
    const body: unknown = await response.json();
    if (!isItem(body) || typeof body.sub !== 'string' || typeof body.email !== 'string') throw new GoogleSignInError('no_email');
    return { id: body.sub, email: body.email };
  }
}

/**
 * The authorised Drive client for the signed-in account, which renews its token through the
 * sign-in when Drive refuses it; none without a token. Fails for an account that is not the current one.
 */
export async function authorisedDriveClient(
  signIn: GoogleSignInService, account: GoogleAccount, endpoints: DriveEndpoints, options: Omit<DriveClientOptions, 'renewToken'> = {},
): Promise<DriveClient | null> {
  const tokens = await signIn.authentication(account);
  return createDriveClient(endpoints, tokens.accessToken, tokens.scopes, {
    ...options,
    renewToken: async () => {
      try {
        return (await signIn.authentication(account, true)).accessToken;
      } catch {
        return null;
      }
    },
  });
}
