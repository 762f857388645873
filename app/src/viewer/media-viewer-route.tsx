/*
 * Creates the viewer and, when partners are given, a share sheet beside it, then draws both. State
 * initializers hold the pair, so later renders keep using the same instances. The two depend on
 * each other: the viewer hands an upload to the sheet, and the sheet shows its messages through
 * the viewer's messenger.
 */
import { useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { Item } from '../base/text';
import { MediaViewerScreen, type ViewerDeps, type ViewerValues } from './media-viewer-screen';
import { MediaViewerView } from './MediaViewerView';
import { asShareSheetHome, ShareSheetScreen } from './share-sheet-screen';
import { ShareSheetView } from './ShareSheetView';

/** The route "/view_photo": the viewer over the album that opened it, with its share sheet. */
export function MediaViewerPage({ navigator, deps, values, partners }: {
  navigator: Navigator<ReactNode>;
  deps: Omit<ViewerDeps, 'close'>;
  values: ViewerValues;
  partners?: () => Item;
}) {
  // Built while its route is the top one; a later close pops only that route.
  const [route] = useState(() => navigator.top);
  const [{ viewer, sheet }] = useState(() => {
    // The viewer is constructed before the sheet exists, so its share callback reads this holder
    // at call time; while the holder is empty, sharing does nothing.
    const holder: { sheet: ShareSheetScreen | null } = { sheet: null };
    const created = new MediaViewerScreen(
      {
        ...deps,
        close: () => {
          if (route && navigator.top?.id === route.id) navigator.pop();
        },
        ...(partners ? { shareCurrentFile: (shown: MediaViewerScreen, upload) => void holder.sheet?.shareCurrentFile(upload, shown.album) } : {}),
      },
      values,
    );
    if (partners) {
      holder.sheet = new ShareSheetScreen({
        home: () => asShareSheetHome(values.homeKey.current),
        partners,
        showMessage: (text) => created.messenger.showMessage(text),
      });
    }
    return { viewer: created, sheet: holder.sheet };
  });
  return (
    <>
      <MediaViewerView viewer={viewer} />
      {sheet && <ShareSheetView sheet={sheet} />}
    </>
  );
}
