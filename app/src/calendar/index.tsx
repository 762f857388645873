// The calendar's pages and their routes; other folders reach them only through this module.
import type { ReactNode } from 'react';
import type { Navigator, RouteBuilder } from '../base/navigator';
import { fieldEditorRoute, type FieldEditorArguments } from './activity-editor-screen';
import { ActivityEditorPage } from './activity-editor-route';

export { createFieldEditorKey, fieldEditorRoute } from './activity-editor-screen';
export type { FieldEditorArguments, FieldEditorKey, FieldEditorOpener, FieldEditorOpenerKey } from './activity-editor-screen';

/** What the calendar's pages are built with. */
export interface CalendarServices {
  readonly navigator: Navigator<ReactNode>;
}

/** "/calendar_event_edit", pushed with `FieldEditorArguments` (see `openFieldEditor`). */
export function calendarRoutes(services: CalendarServices): Record<string, RouteBuilder<ReactNode>> {
  return {
    [fieldEditorRoute]: (args, route) => <ActivityEditorPage navigator={services.navigator} route={route} args={args as FieldEditorArguments} />,
  };
}

/**
 * Opens the editor of one field over the current page. The value comes back through
 * `albumScreenKey.current.onFieldEdited(fieldName, value)` on Save, so nothing waits for the route.
 */
export function openFieldEditor(navigator: Pick<Navigator<ReactNode>, 'push'>, args: FieldEditorArguments): void {
  void navigator.push(fieldEditorRoute, args);
}
