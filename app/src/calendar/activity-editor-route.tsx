import { useEffect, useState, type ReactNode } from 'react';
import type { Navigator, Route } from '../base/navigator';
import { ActivityEditorScreen, type FieldEditorArguments } from './activity-editor-screen';
import { ActivityEditorView } from './ActivityEditorView';

/** Route "/calendar_event_edit": the editor of one field, closed by Save, Cancel or back. */
export function ActivityEditorPage({ navigator, route, args }: { navigator: Navigator<ReactNode>; route: Route<ReactNode>; args: FieldEditorArguments }) {
  const [editor] = useState(() => new ActivityEditorScreen({ close: () => void navigator.pop() }, args));
  // The system back action asks the editor first: it may only leave the activity field.
  useEffect(() => navigator.setWillPop(route, () => editor.willPop()), [navigator, route, editor]);
  return <ActivityEditorView editor={editor} />;
}
