import { accountActions, accountRules } from './account';
import { calendarActions } from './calendar';
import { filesActions } from './files';
import { partnerActions } from './partner';
import { pushIdActions } from './push-id';
import type { ActionRegistry } from './registry';
import { singleShareActions } from './single-shares';
import { userActions } from './user';

/**
 * Every action the server answers. Only sign-up and sign-in work without an access token;
 * actions that only read say so and run beside the writes, and the load of a whole account
 * runs on a reader thread. A new area is one module and its entry here.
 */
export function registerBuiltInActions(registry: ActionRegistry): void {
  registry.registerOpen('user', userActions, {
    login_email: { mode: 'read' },
    signin: { mode: 'read' },
    signin_process: { mode: 'read' },
  });
  registry.registerSignedIn('calendar', calendarActions, {
    load: { mode: 'read', reader: true, reads: [] },
    share_info: { mode: 'read' },
  });
  registry.registerSignedIn('calendar', singleShareActions);
  registry.registerSignedIn('files', filesActions);
  registry.registerSignedIn('profile', accountActions, accountRules);
  registry.registerSignedIn('profile', pushIdActions);
  registry.registerSignedIn('partner', partnerActions, { load_partners: { mode: 'read' } });
}
