// The partner pages and their routes; other folders reach them only through this module.
import type { ReactNode } from 'react';
import type { Navigator, RouteBuilder } from '../base/navigator';
import { PlaceholderPage } from '../ui/PlaceholderPage';

export const partnerRoute = '/partner';

/** What the partner pages are built with. */
export interface PartnerServices {
  readonly navigator: Navigator<ReactNode>;
}

/** "/partner", pushed with no arguments. */
export function partnerRoutes(services: PartnerServices): Record<string, RouteBuilder<ReactNode>> {
  // The partner screen arrives with its own page; until then its route opens an empty one.
  return { [partnerRoute]: () => <PlaceholderPage title="Partner" onBack={() => services.navigator.pop()} /> };
}
