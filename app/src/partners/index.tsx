// The partner pages and their routes; other folders reach them only through this module.
import { useState, type ReactNode } from 'react';
import type { Navigator, RouteBuilder } from '../base/navigator';
import type { AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogHost } from '../ui/dialogs';
import { createPartnerScreenKey, PartnerScreen, type PartnerMaps, type PartnerScreenArguments, type ShareOutcome } from './partner-screen';
import { PartnerScreenView } from './PartnerScreenView';

export { createPartnerScreenKey } from './partner-screen';
export { createSharingSync, type SharingServices } from './drive-sharing';
export type { PartnerScreenArguments, PartnerScreenCaller, PartnerScreenHome, PartnerScreenKey } from './partner-screen';

export const partnerRoute = '/partner';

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

/** A push without arguments opens the manage page, reaching no home screen. */
function argumentsOf(args: unknown): PartnerScreenArguments {
  const given = (args ?? {}) as Partial<PartnerScreenArguments>;
  return { ...given, homeKey: given.homeKey ?? { current: null }, partnerScreenKey: given.partnerScreenKey ?? createPartnerScreenKey() };
}

function PartnerScreenPage({ services, args }: { services: PartnerServices; args: PartnerScreenArguments }) {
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
  return <PartnerScreenView screen={screen} />;
}

/** "/partner", pushed with `PartnerScreenArguments`: no album for the manage page, the album and its choice in share mode. */
export function partnerRoutes(services: PartnerServices): Record<string, RouteBuilder<ReactNode>> {
  return { [partnerRoute]: (args) => <PartnerScreenPage services={services} args={argumentsOf(args)} /> };
}
