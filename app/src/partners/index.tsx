// The partner pages and their routes; other folders reach them only through this module.
import type { ReactNode } from 'react';
import type { RouteBuilder } from '../base/navigator';
import { createPartnerScreenKey, type PartnerScreenArguments } from './partner-screen';
import { PartnerScreenPage, type PartnerServices } from './partner-route';

export { createPartnerScreenKey } from './partner-screen';
export { createSharingSync, type SharingServices } from './drive-sharing';
export type { PartnerScreenArguments, PartnerScreenCaller, PartnerScreenHome, PartnerScreenKey } from './partner-screen';

export type { PartnerServices } from './partner-route';

export const partnerRoute = '/partner';

/** A push without arguments opens the manage page, reaching no home screen. */
function argumentsOf(args: unknown): PartnerScreenArguments {
  const given = (args ?? {}) as Partial<PartnerScreenArguments>;
  return { ...given, homeKey: given.homeKey ?? { current: null }, partnerScreenKey: given.partnerScreenKey ?? createPartnerScreenKey() };
}

/** The macOS content area's Partner pane: the manage page, beside the sidebar. */
export function PartnerPane({ services, args }: { services: PartnerServices; args: Pick<PartnerScreenArguments, 'homeKey' | 'partnerScreenKey'> }) {
  return <PartnerScreenPage services={services} args={argumentsOf(args)} embedded />;
}

/** "/partner", pushed with `PartnerScreenArguments`: no album for the manage page, the album and its choice in share mode. */
export function partnerRoutes(services: PartnerServices): Record<string, RouteBuilder<ReactNode>> {
  return { [partnerRoute]: (args) => <PartnerScreenPage services={services} args={argumentsOf(args)} /> };
}
