import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, cloudDownload, cloudOffline, image, images, star, videocam } from 'ionicons/icons';
import { isFlagSet } from '../base/text';
import { os } from '../platform/os';
import { CentredSpinner, loadingLabel } from '../ui/Spinner';
import { useAttach, useScreen } from '../ui/use-screen';
import type { AlbumGridScreen } from './album-grid-screen';
import { EncryptedThumbnailView } from './EncryptedThumbnailView';
import { useVirtualRows } from './virtual-rows';
import type { MediaIcon, MiddleEntry, UploadTile } from './upload-tile';
import { offersCloudBackup } from './upload-tile';
import './album-grid.css';

const columns = 4;
const spacing = 1;
/** Rows built beyond each edge of the view, so their previews are decrypted before they scroll in. */
const overscanRows = 3;
const longPressMs = 500;
/** A press that moves this far is a scroll, not a long press. */
const longPressSlop = 10;

export const emptyAlbumText = 'No files added.\nTap + button to add files.';

/** The album's files: a spinner until the first scan, then 4 columns of square tiles, or the empty state. */
export function AlbumGridView({ grid }: { grid: AlbumGridScreen }) {
  useScreen(grid);
  useAttach(grid.gridKey, grid);
  useEffect(() => void grid.start(), [grid]);
  const uploads = grid.uploads;
  if (uploads.length === 0) {
    const dark = isFlagSet(grid.settings.get('dark_mode'));
    return (
      <div className={`album-grid-empty${dark ? ' album-grid-empty-dark' : ''}`} data-testid="album-grid-empty">
        <IonIcon className="album-grid-empty-icon" icon={images} aria-hidden="true" />
        <p className="album-grid-empty-text">{emptyAlbumText}</p>
      </div>
    );
  }
  if (grid.loading) {
    return (
      <div className="album-grid-loading">
        <CentredSpinner settings={grid.settings} />
      </div>
    );
  }
  return <VirtualTiles grid={grid} uploads={uploads} />;
}

/** Only the rows near the view of the page that scrolls the grid are built. */
function VirtualTiles({ grid, uploads }: { grid: AlbumGridScreen; uploads: readonly unknown[] }) {
  const body = useRef<HTMLDivElement>(null);
  const [{ scroller, own }, frame] = useScrollParent();
  const width = useWidth(body);
  const offset = useOffsetIn(body, scroller);
  const tileSize = width > 0 ? (width - spacing * (columns - 1)) / columns : 0;
  const rows = Math.ceil(uploads.length / columns);
  const visible = useVirtualRows({ count: rows, scroller, rowSize: tileSize + spacing, overscan: overscanRows, scrollMargin: offset });
  const height = rows > 0 ? rows * (tileSize + spacing) - spacing : 0;
  return (
    <div ref={frame} className={own ? 'album-grid-frame album-grid-own-scroller' : 'album-grid-frame'}>
      <div ref={body} className="album-grid" style={{ height }} data-testid="album-grid">
        {tileSize > 0 &&
          visible.map((row) => (
            <div
              key={row.key}
              className="album-grid-row"
              style={{ height: tileSize, transform: `translateY(${row.start - offset}px)`, gridTemplateColumns: `repeat(${columns}, ${tileSize}px)` }}
            >
              {uploads.slice(row.index * columns, row.index * columns + columns).map((upload, i) => (
                <GridTile key={row.index * columns + i} grid={grid} upload={upload} position={row.index * columns + i} />
              ))}
            </div>
          ))}
      </div>
    </div>
  );
}

function GridTile({ grid, upload, position }: { grid: AlbumGridScreen; upload: unknown; position: number }) {
  const tile = grid.buildUploadTile(upload);
  // A file only on another device cannot be backed up from here.
  const backupOffered = tile.kind !== 'empty' && offersCloudBackup(tile.flags);
  useEffect(() => {
    if (backupOffered) grid.offerCloudBackup();
  }, [grid, backupOffered]);
  const gestures = useTileGestures(() => grid.tapTile(position), () => grid.longPressTile(position));
  if (tile.kind === 'empty') return <div className="grid-tile grid-tile-empty" />;
  const marked = tile.flags.marked;
  return (
    <div
      className={`grid-tile${tile.kind === 'stack' && tile.checked !== null ? ' grid-tile-selecting' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={tileLabel(tile)}
      aria-pressed={tile.kind === 'stack' && tile.checked !== null ? tile.checked : undefined}
      data-testid="grid-tile"
      data-position={position}
      {...gestures}
    >
      <TileBody grid={grid} tile={tile} />
      {marked && <div className="grid-tile-frame" data-testid="grid-tile-frame" />}
    </div>
  );
}

function TileBody({ grid, tile }: { grid: AlbumGridScreen; tile: Exclude<UploadTile, { kind: 'empty' }> }) {
  if (tile.kind === 'elsewhere') return <IonIcon className="grid-tile-elsewhere" icon={alertCircle} aria-hidden="true" />;
  if (tile.kind === 'downloading') {
    return (
      <div className="grid-tile-middle">
        <IonSpinner className="grid-tile-download-spinner" name={os() === 'android' ? 'circular' : 'lines'} aria-label={loadingLabel()} />
        {tile.downloadText !== '' && <span className="grid-tile-text">{tile.downloadText}</span>}
      </div>
    );
  }
  return (
    <>
      {tile.iconUnderPreview && <IonIcon className="grid-tile-under-icon" icon={mediaIcon(tile.icon)} aria-hidden="true" />}
      {tile.preview && <EncryptedThumbnailView key={tile.preview.path} deps={grid} source={tile.preview} />}
      {tile.flags.starred && <IonIcon className="grid-tile-star" icon={star} aria-hidden="true" data-testid="grid-tile-star" />}
      {tile.checked !== null && (
        // Only a mark: the tile is the control (a tap toggles it and it says whether it is chosen),
        // and a focusable box inside it would be a second control nested in the first. Inert, so
        // taps on it reach the tile and neither the keys nor screen readers stop at it.
        <span className="grid-tile-check-box" inert>
          <IonCheckbox className="grid-tile-check" checked={tile.checked} />
        </span>
      )}
      <div className="grid-tile-middle">
        {tile.middle.map((entry, i) => (
          <MiddlePart key={i} entry={entry} />
        ))}
      </div>
    </>
  );
}

function MiddlePart({ entry }: { entry: MiddleEntry }) {
  switch (entry.kind) {
    case 'type':
      return (
        <span className={entry.badge ? 'grid-tile-badge' : 'grid-tile-type'}>
          <IonIcon icon={mediaIcon(entry.icon)} aria-hidden="true" />
        </span>
      );
    case 'not_uploaded':
      return (
        <span className={entry.badge ? 'grid-tile-not-uploaded grid-tile-light-badge' : 'grid-tile-not-uploaded'}>
          <IonIcon icon={cloudOffline} aria-hidden="true" />
        </span>
      );
    case 'upload_text':
      return <span className={entry.badge ? 'grid-tile-text grid-tile-size-badge' : 'grid-tile-text'}>{entry.text}</span>;
    case 'to_download':
      return <IonIcon className="grid-tile-to-download" icon={cloudDownload} aria-hidden="true" />;
    case 'size':
      return <span className={entry.badge ? 'grid-tile-size grid-tile-size-badge' : 'grid-tile-size'}>{entry.text}</span>;
  }
}

const mediaIcon = (icon: MediaIcon) => (icon === 'video' ? videocam : image);

/** What a screen reader says for a tile. */
function tileLabel(tile: Exclude<UploadTile, { kind: 'empty' }>): string {
  if (tile.kind === 'elsewhere') return 'File on another device';
  if (tile.kind === 'downloading') return tile.downloadText === '' ? 'Downloading' : `Downloading, ${tile.downloadText}`;
  const parts = [tile.icon === 'video' ? 'Video' : 'Photo'];
  const size = tile.middle.find((entry) => entry.kind === 'size');
  if (size) parts.push(size.text);
  if (!tile.flags.local) parts.push('not on this device');
  if (tile.flags.neverUploaded) parts.push('not backed up');
  if (tile.flags.starred) parts.push('starred');
  if (tile.checked) parts.push('selected');
  return parts.join(', ');
}

/**
 * A tap, and a long press that is also bound to the context menu gesture (a right click, a
 * two-finger click, the context menu key). A long touch raises both, so one press acts once.
 */
function useTileGestures(onTap: () => void, onLongPress: () => void) {
  const press = useRef({ timer: 0, fired: false, x: 0, y: 0 });
  const cancel = () => {
    if (press.current.timer !== 0) window.clearTimeout(press.current.timer);
    press.current.timer = 0;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    press.current.fired = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      press.current.fired = false;
      if (event.button !== 0) return;
      press.current.x = event.clientX;
      press.current.y = event.clientY;
      press.current.timer = window.setTimeout(fire, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      if (press.current.timer !== 0 && Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (press.current.fired) {
        press.current.fired = false;
        return;
      }
      onTap();
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (!press.current.fired) fire();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onTap();
    },
  };
}

interface ScrollParent {
  readonly scroller: HTMLElement | null;
  /** No scrolling box around the grid: its frame scrolls by itself. */
  readonly own: boolean;
}

/**
 * The element whose scrolling moves the grid: an Ionic page's inner scroller or another scrolling
 * box around the frame the returned ref is given to.
 */
function useScrollParent(): [ScrollParent, (frame: HTMLElement | null) => (() => void) | undefined] {
  const [found, setFound] = useState<ScrollParent>({ scroller: null, own: false });
  const frame = useCallback((element: HTMLElement | null) => {
    if (!element) return undefined;
    let live = true;
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (node.tagName === 'ION-CONTENT') {
        void (node as HTMLIonContentElement).getScrollElement().then((scroller) => {
          if (live) setFound({ scroller, own: false });
        });
        return () => void (live = false);
      }
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        setFound({ scroller: node, own: false });
        return undefined;
      }
    }
    setFound({ scroller: element, own: true });
    return undefined;
  }, []);
  return [found, frame];
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Where the grid starts inside the scrolled content. Rows above it (the album's fields and sharing
 * rows) change height without the grid knowing, so it is measured again on every scroll and resize.
 */
function useOffsetIn(ref: RefObject<HTMLElement | null>, scroller: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !scroller) return;
    const measure = () => {
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    observer.observe(element);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [ref, scroller]);
  return offset;
}
