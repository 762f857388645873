import { useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import { MediaViewerScreen, type ViewerDeps, type ViewerValues } from './viewer-screen';
import { MediaViewerView } from './MediaViewerView';

/** The route "/view_photo": the viewer over the album that opened it. */
export function MediaViewerPage({ navigator, deps, values }: { navigator: Navigator<ReactNode>; deps: Omit<ViewerDeps, 'close'>; values: ViewerValues }) {
  // Built while its route is the top one; a later close pops only that route.
  const [route] = useState(() => navigator.top);
  const [viewer] = useState(
    () =>
      new MediaViewerScreen(
        {
          ...deps,
          close: () => {
            if (route && navigator.top?.id === route.id) navigator.pop();
          },
        },
        values,
      ),
  );
  return <MediaViewerView viewer={viewer} />;
}
