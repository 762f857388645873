/*
 * Answers sign-in calls from fields a test sets beforehand, with no page or network. An Error in
 * `remembered` or `chooser` is thrown, an account becomes the current user, and null means nobody
 * signed in. Interactive sign-in feeds the remembered grant that silent sign-in reads later, and
 * sign-out clears it.
 */
import type { GoogleAccount, GoogleSignInService, GoogleTokens } from './google-signin';

/** The sign-in as a browser would answer it: a remembered grant, the chooser's answer, tokens. */
export class FakeSignIn implements GoogleSignInService {
  currentUser: GoogleAccount | null = null;
  remembered: GoogleAccount | null | Error = null;
  chooser: GoogleAccount | null | Error = null;
  tokensFail = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(account: GoogleAccount | null) => void>();

  private become(account: GoogleAccount | null): void {
    // Listeners hear of a change of id only; signing in again as the same account, or out when
    // nobody is in, is silent.
    if (this.currentUser?.id === account?.id) return;
    this.currentUser = account;
    for (const listener of [...this.listeners]) listener(account);
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    this.calls.push('silent');
    if (this.remembered instanceof Error) throw this.remembered;
    // With nothing remembered the result is null, but the current user stays as it was.
    if (this.remembered) this.become(this.remembered);
    return this.remembered;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('chooser');
    if (this.chooser instanceof Error) throw this.chooser;
    if (this.chooser) {
      this.remembered = this.chooser;
      this.become(this.chooser);
    }
    return this.chooser;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.remembered = null;
    this.become(null);
  }

  async authentication(account: GoogleAccount): Promise<GoogleTokens> {
    // Before a sign-in `currentUser` is null, so tokens are refused then too.
    if (this.tokensFail || this.currentUser?.id !== account.id) throw new Error('not_current_account');
    return { accessToken: `token-${account.id}`, scopes: ['https://www.googleapis.com/auth/drive.file'], expiresAt: Date.now() + 3_600_000 };
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
