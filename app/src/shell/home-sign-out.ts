import { debugLog } from '../base/debug-log';

export interface HomeSignOutDeps {
  /** Empties the stores of the signed-in user and returns to the start page. */
  readonly run: () => void | Promise<void>;
  readonly profileEmail: () => string;
}

/** Signing out from the home screen; the sidebar's footer names the account. */
export class HomeSignOut {
  constructor(private readonly deps: HomeSignOutDeps, private readonly showRequestError: () => void) {}

  /** A store that cannot be emptied keeps the user signed in, and says so. */
  async run(): Promise<void> {
    try {
      await this.deps.run();
    } catch (error) {
      debugLog(`sign-out failed: ${error instanceof Error ? error.message : 'error'}`);
      this.showRequestError();
    }
  }

  labelEmail(): string {
    return this.deps.profileEmail();
  }
}
