import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import { RouteOnTop } from './route-on-top';

/** Every route of the stack stays mounted, so pages below the top keep their state and scroll position. */
export function NavigatorView({ navigator }: { navigator: Navigator<ReactNode> }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getStack);
  return (
    <>
      {stack.map((route, index) => {
        const top = index === stack.length - 1;
        return (
          <div
            key={route.id}
            className={top ? 'route route-top' : 'route route-below'}
            data-route={route.name ?? ''}
            aria-hidden={!top}
            inert={!top}
          >
            <RouteOnTop.Provider value={top}>
              <RoutePage build={route.build} />
            </RouteOnTop.Provider>
          </div>
        );
      })}
    </>
  );
}

/** Builds its page once: the builder makes the page's controller. */
function RoutePage({ build }: { build: () => ReactNode }) {
  const [page] = useState(build);
  return <>{page}</>;
}
