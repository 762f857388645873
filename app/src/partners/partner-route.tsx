import { useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogHost } from '../ui/dialogs';
import { PartnerScreen, type PartnerMaps, type PartnerScreenArguments, type ShareOutcome } from './partner-screen';
import { PartnerView } from './PartnerView';

/** The product's web address, which the shared linking code points to. */
export const productWebAddress = 'https://kavro.app';

/** What the partner pages are built with. */
export interface PartnerServices {
  readonly navigator: Navigator<ReactNode>;
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
  readonly settings: Settings;
  /** The partner maps the calendar load also sets. */
  readonly session: PartnerMaps;
  readonly analytics: AnalyticsEvents;
  readonly dialogs: DialogHost;
  readonly shareText: (text: string) => Promise<ShareOutcome>;
}

/**
 * The partner page: its controller made from the folder's services. `embedded` is the macOS pane
 * of the content area, a manage page with no way back.
 */
export function PartnerScreenPage({ services, args, embedded = false }: { services: PartnerServices; args: PartnerScreenArguments; embedded?: boolean }) {
  const [screen] = useState(
    () =>
      new PartnerScreen(
        {
          os: services.os,
          post: services.post,
          settings: services.settings,
          session: services.session,
          analytics: services.analytics,
          dialogs: services.dialogs,
          shareText: services.shareText,
          productAddress: productWebAddress,
          close: () => void services.navigator.pop(),
        },
        args,
      ),
  );
  return <PartnerView screen={screen} embedded={embedded} />;
}
