import { useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import { PartnerScreen, type PartnerScreenArguments, type PartnerScreenDeps } from './partner-screen';
import { PartnerView } from './PartnerView';

/** The product's web address, which the shared linking code points to. */
export const productWebAddress = 'https://kavro.app';

/** What the partner pages are built with. */
export interface PartnerServices extends Omit<PartnerScreenDeps, 'productAddress' | 'close'> {
  readonly navigator: Navigator<ReactNode>;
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
          ...services,
          productAddress: productWebAddress,
          close: () => void services.navigator.pop(),
        },
        args,
      ),
  );
  return <PartnerView screen={screen} embedded={embedded} />;
}
