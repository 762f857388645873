// A partner page for tests: scripted or real requests, memory collaborators, and what it did.
import type { PostApiRequest } from '../api/api-client';
import type { Item } from '../base/text';
import { RecordingAnalytics } from '../platform/analytics';
import type { PlatformOs } from '../platform/os';
import { Settings } from '../settings/settings';
import { DialogHost } from '../ui/dialogs';
import { createPartnerScreenKey, PartnerScreen, type PartnerScreenArguments, type ShareOutcome } from './partner-screen';

/**
 * Only `post` is required; `partnerPage` fills in a default for each of the others when it is left
 * out.
 */
export interface PartnerPageOptions {
  readonly post: PostApiRequest;
  readonly os?: PlatformOs;
  readonly args?: Partial<PartnerScreenArguments>;
  readonly profile?: Item;
  readonly partners?: Item;
  readonly shareOutcome?: ShareOutcome;
}

/**
 * Builds a `PartnerScreen` around in-memory collaborators and returns those same objects, so a
 * test can drive the screen and then read what it left in `settings`, `session` or `shared`.
 */
export function partnerPage(options: PartnerPageOptions) {
  const settings = new Settings();
  settings.set('profile', options.profile ?? { email: 'me@example.com', link_token: 'OWNCODE2' });
  const session = { partners: options.partners ?? {}, partnersById: {} as Item };
  const analytics = new RecordingAnalytics();
  const dialogs = new DialogHost();
  const shared: string[] = [];
  const chosen: Item[] = [];
  let reloads = 0;
  let closed = 0;
  // `options.args` is spread last and wins over the defaults. A test that passes its own `homeKey`
  // or `callerKey` replaces the recorder here, so `reloads()` then stays 0 or `chosen` stays
  // empty.
  const args: PartnerScreenArguments = {
    homeKey: { current: { reloadAlbums: () => void reloads++ } },
    partnerScreenKey: createPartnerScreenKey(),
    callerKey: { current: { setSharedUsers: (users: Item) => void chosen.push(users) } },
    ...options.args,
  };
  const screen = new PartnerScreen(
    {
      os: options.os ?? 'android',
      post: options.post,
      settings,
      session,
      analytics,
      dialogs,
      // The text is recorded before the outcome is returned, so `shared` holds it whichever
      // outcome the test scripted.
      shareText: async (text) => {
        shared.push(text);
        return options.shareOutcome ?? 'shared';
      },
      productAddress: 'https://kavro.example',
      close: () => void closed++,
    },
    args,
  );
  return {
    screen,
    settings,
    session,
    analytics,
    dialogs,
    shared,
    chosen,
    // Counters are numbers, so they are handed out as functions: a plain `reloads` property would
    // stay at the 0 it had on return.
    reloads: () => reloads,
    closed: () => closed,
    message: () => screen.messenger.current?.text ?? null,
    events: () => analytics.events.map((event) => event.name),
  };
}
