import type { User } from '../db/users';
import type { ActionContext } from './registry';

/** The caller of an action that needs an access token; the runner has checked it already. */
export function signedIn(ctx: ActionContext): User {
  if (!ctx.user) throw new Error('action needs a signed-in caller');
  return ctx.user;
}
