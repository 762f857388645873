import { debugLog } from '../base/debug-log';
import type { SecureStore } from '../platform/secure-store';
import type { Settings } from '../settings/settings';

export interface SignOutDeps {
  readonly secureStore: Pick<SecureStore, 'deleteAll'>;
  /** The home screen's clearing of its temporary files. */
  readonly clearTemporaryFiles: () => Promise<void>;
  /** Forgets the Google account this user's Cloud Backup signed in with. */
  readonly forgetGoogleAccount: () => Promise<void>;
  /** Forgets the device's push id, which stays with this account on the server. */
  readonly forgetPushToken: () => Promise<void>;
  /** Cancels the downloads that have not ended, the saved ones of an earlier run too. */
  readonly cancelDownloads: () => Promise<void>;
  readonly settings: Settings;
  /** Pushes the start page and removes every route beneath it. */
  readonly restart: () => void;
}

/**
 * Forgets the signed-in user on this device: the secure store (the e-mail, the password hash),
 * the Google account, the push id and the downloads left of this user, the temporary files and every setting
 * in memory (the key material), then starts again at the start page. The settings table stays;
 * it holds no key. Nothing goes to the server.
 */
export async function signOut(deps: SignOutDeps): Promise<void> {
  await deps.secureStore.deleteAll();
  // Once the secure store is empty the user is signed out; what is left of them must not keep
  // them signed in, so a failure here is only logged.
  const steps = [['google account', deps.forgetGoogleAccount], ['push id', deps.forgetPushToken], ['downloads', deps.cancelDownloads]] as const;
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      debugLog(`sign-out: ${what} not forgotten: ${error instanceof Error ? error.message : 'error'}`);
    }
  }
  await deps.clearTemporaryFiles();
  deps.settings.clear();
  deps.restart();
}
