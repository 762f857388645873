import type { SecureStore } from '../platform/secure-store';
import type { Settings } from '../settings/settings';

export interface SignOutDeps {
  readonly secureStore: Pick<SecureStore, 'deleteAll'>;
  /** The home screen's clearing of its temporary files. */
  readonly clearTemporaryFiles: () => Promise<void>;
  readonly settings: Settings;
  /** Pushes the start page and removes every route beneath it. */
  readonly restart: () => void;
}

/**
 * Forgets the signed-in user on this device: the secure store (the e-mail, the password hash),
 * the temporary files and every setting in memory (the key material), then starts again at the
 * start page. The settings table stays; it holds no key. Nothing goes to the server.
 */
export async function signOut(deps: SignOutDeps): Promise<void> {
  await deps.secureStore.deleteAll();
  await deps.clearTemporaryFiles();
  deps.settings.clear();
  deps.restart();
}
