import { calendarActions } from './calendar';
import { filesActions } from './files';
import type { ActionRegistry } from './registry';
import { userActions } from './user';

/** Every area the server answers; a new area is one module and one line here. */
export function registerBuiltInActions(registry: ActionRegistry): void {
  registry.registerActions('user', userActions, { open: true });
  registry.registerActions('calendar', calendarActions);
  registry.registerActions('files', filesActions);
}
