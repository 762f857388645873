import { useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { AccountServices } from './account-services';
import { accountEditRoute, type AccountEditArguments } from './account-field-editor-screen';
import { AccountPageScreen, type AccountPageArguments } from './account-page-screen';
import { AccountPageView } from './AccountPageView';
import { deleteDataRoute } from './delete-data-screen';

/** Pushes a route by name; false while the app has no page of that name. */
function pushIfBuilt(navigator: Navigator<ReactNode>, name: string, args: unknown): boolean {
  try {
    void navigator.push(name, args);
    return true;
  } catch {
    return false;
  }
}

/**
 * Route "/account", and on macOS the Account pane of the content area (`embedded`, no way back).
 * The page reaches the home screen only through `args.homeKey`.
 */
export function AccountPage({ services, args, embedded = false }: { services: Pick<AccountServices, 'settings' | 'navigator'>; args: AccountPageArguments; embedded?: boolean }) {
  const { navigator } = services;
  const [screen] = useState(
    () =>
      new AccountPageScreen({
        settings: services.settings,
        home: () => args.homeKey.current,
        openFieldEditor: (fieldName) =>
          void navigator.push(accountEditRoute, { fieldName, homeKey: args.homeKey, accountPageKey: args.accountPageKey } satisfies AccountEditArguments),
        // The delete-data page is given the home key, as this page was.
        openDeleteData: () => pushIfBuilt(navigator, deleteDataRoute, args.homeKey),
      }),
  );
  return <AccountPageView screen={screen} args={args} {...(embedded ? {} : { onBack: () => void navigator.pop() })} />;
}
