import { useEffect, useState } from 'react';
import { useScreen } from '../ui/use-screen';
import { EncryptedThumbnailScreen, type ThumbnailDeps } from './encrypted-thumbnail-screen';
import type { PreviewSource } from './upload-tile';

/**
 * A tile's preview, stretched over the whole tile. Each mount is one showing: a thumbnail of its
 * own that loads when mounted and drops its image when unmounted. Keyed by the preview's path by
 * its parent, so a changed preview is a new thumbnail.
 */
export function EncryptedThumbnailView({ deps, source }: { deps: ThumbnailDeps; source: PreviewSource }) {
  const [thumbnail] = useState(() => new EncryptedThumbnailScreen(deps, source.path, source.keys));
  useScreen(thumbnail);
  useEffect(() => {
    thumbnail.show();
    return () => thumbnail.hide();
  }, [thumbnail]);
  if (thumbnail.imageUrl === null) return null;
  return <img className="grid-tile-preview" src={thumbnail.imageUrl} alt="" draggable={false} decoding="async" />;
}
