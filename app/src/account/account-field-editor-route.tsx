import { useState, type ReactNode } from 'react';
import type { Navigator, Route } from '../base/navigator';
import type { AccountServices } from './account-services';
import { AccountFieldEditorScreen, type AccountEditArguments } from './account-field-editor-screen';
import { AccountFieldEditorView } from './AccountFieldEditorView';

/** Route "/account_edit": the editor, closed by Save (once saved), Cancel or back. */
export function AccountFieldEditorPage({ services, args, route }: { services: AccountServices; args: AccountEditArguments; route: Route<ReactNode> }) {
  const navigator: Navigator<ReactNode> = services.navigator;
  // A save's answer may come after the user left the editor: it closes this page only.
  const close = () => void navigator.removeRoute(route);
  const [editor] = useState(
    () =>
      new AccountFieldEditorScreen(
        {
          settings: services.settings,
          settingsStore: services.settingsStore,
          post: services.post,
          analytics: services.analytics,
          close,
          removeFocus: () => (document.activeElement as Partial<HTMLOrSVGElement> | null)?.blur?.(),
          currentYear: () => new Date().getFullYear(),
        },
        args,
      ),
  );
  return <AccountFieldEditorView editor={editor} onCancel={close} />;
}
