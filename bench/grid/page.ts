// Measured in the page: the album file grid opening an album of encrypted previews in the Origin
// Private File System, against reading and decrypting the same previews in one loop.
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/src/ui/theme.css';
import { ScreenKey } from '../../app/src/base/screen';
import type { Item } from '../../app/src/base/text';
import { useBrowserWorkers } from '../../app/src/keys/browser-workers';
import { decryptBytes, encryptBytes } from '../../app/src/keys/content-workers';
import { createItemKey } from '../../app/src/keys/partner-keys';
import { randomBytes, toBase64 } from '../../app/src/keys/text-forms';
import { WebFilesService } from '../../app/src/platform/files-web';
import { Settings } from '../../app/src/settings/settings';
import type { HomeScreenServices } from '../../app/src/ui/home-key';
import { AlbumGridScreen, createGridKey, type GridAlbumScreenApi } from '../../app/src/library/album-grid-screen';
import { AlbumGridView } from '../../app/src/library/AlbumGridView';
import { inertGridTaps } from '../../app/src/library/test-fakes';
import { previewKeyMap } from '../../app/src/library/upload-tile';

setupIonicReact({ mode: 'md' });
// Comes before any key or cipher call, since those run through the workers set up here.
useBrowserWorkers();

/**
 * Without the exposed collector this does nothing, and the measurements still run.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const files = new WebFilesService();
const settings = new Settings();
const filesPath = 'files';
/**
 * The index in this list is the tile's data-position, which shownTiles, decryptLoop and
 * scrollToEnd all rely on.
 */
let uploads: Item[] = [];
let previewBytes = 0;

// Object URLs alive at any moment: what the page holds as decoded-image sources.
let liveUrls = 0;
/**
 * Only ever rises while an album is open; openForScroll brings it back down to the current count.
 */
let peakUrls = 0;
/**
 * The originals are taken before the replacements below are installed. Looked up later, the
 * wrapper would find itself and recurse without end.
 */
const createUrl = URL.createObjectURL.bind(URL);
const revokeUrl = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object) => {
  liveUrls++;
  peakUrls = Math.max(peakUrls, liveUrls);
  return createUrl(object);
};
// Counts calls, not distinct URLs, so liveUrls is right as long as each created URL is revoked
// once.
URL.revokeObjectURL = (url) => {
  liveUrls--;
  revokeUrl(url);
};

/** A small low-quality JPEG like the import makes: 256 wide, its own colours and number. */
async function previewJpeg(index: number): Promise<Uint8Array> {
  // The height cycles through 256, 320 and 384 pixels, so the tiles receive previews of different
  // shapes.
  const canvas = new OffscreenCanvas(256, 256 + (index % 3) * 64);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
  // Everything drawn follows from the index alone, so a given number yields the same picture in
  // each run. Index 10 starts at hue 370 % 360 = 10 and ends at hue 130.
  gradient.addColorStop(0, `hsl(${(index * 37) % 360} 60% 55%)`);
  gradient.addColorStop(1, `hsl(${(index * 37 + 120) % 360} 50% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < 40; i++) {
    context.fillStyle = `hsl(${(index * 13 + i * 29) % 360} 70% ${30 + (i % 5) * 10}% / 0.6)`;
    context.beginPath();
    context.arc((i * 53 + index * 7) % 256, (i * 31 + index * 11) % canvas.height, 10 + (i % 7) * 4, 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = '#fff';
  context.font = 'bold 64px sans-serif';
  context.fillText(String(index), 20, 120);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.2 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Satisfies the interface the grid's screen key needs. The methods are empty because the bench has
 * no album bar, menu or selection to update.
 */
class BenchAlbumScreen implements GridAlbumScreenApi {
  showAlbumMessage(): void {}
  addCloudBackupMenuItem(): void {}
  setSelectionMode(): void {}
  onGridSelectionChanged(): void {}
}

/**
 * Both keys get their screens attached here, before open() passes them to a grid.
 */
const homeKey = new ScreenKey<HomeScreenServices>('homeKey');
homeKey.attach({ showHomeMessage: () => undefined, filesPath: () => filesPath });
const albumScreenKey = new ScreenKey<GridAlbumScreenApi>('albumScreenKey');
albumScreenKey.attach(new BenchAlbumScreen());

/** The album screen's page around the grid: a bar, the title and notes rows, then the files. */
function albumPage(grid: AlbumGridScreen): ReactNode {
  return createElement(
    IonApp,
    null,
    createElement(
      IonPage,
      null,
      createElement('div', { style: { height: 56, background: '#fff', borderBottom: '1px solid #ddd' } }),
      createElement(
        IonContent,
        { id: 'album-content' },
        createElement('div', { style: { height: 140, padding: 16 } }, 'Holiday'),
        createElement(AlbumGridView, { grid }),
      ),
    ),
  );
}

/**
 * The one mounted React root, or null. open() and close() are its only writers.
 */
let root: Root | null = null;

/**
 * Unmounts before emptying the container, so React runs its clean-up on nodes that are still in
 * place. Calling it again with nothing mounted does no harm, which lets each measurement begin
 * with it.
 */
function close(): void {
  root?.unmount();
  root = null;
  document.getElementById('root')!.replaceChildren();
}

function open(): AlbumGridScreen {
  close();
  // A fresh copy of the uploads, as a reload of the albums gives: every open scans them again.
  const album: Item = { id: '1', uploads: uploads.map((upload) => ({ ...upload })) };
  // A new grid key goes with each new grid, so no two openings share one.
  const grid = new AlbumGridScreen({ ...inertGridTaps, files, settings }, homeKey, albumScreenKey, album, true, createGridKey());
  root = createRoot(document.getElementById('root')!);
  // render only schedules the work, so the tiles do not exist yet when open() returns. Callers
  // wait with untilShown.
  root.render(albumPage(grid));
  return grid;
}

/**
 * Waits frame by frame for the content element to be rendered, then asks Ionic for the inner
 * element that really scrolls. Setting scrollTop on the outer element would not move the list.
 */
async function scroller(): Promise<HTMLElement> {
  let content = document.getElementById('album-content') as HTMLIonContentElement | null;
  while (!content) {
    await frame();
    content = document.getElementById('album-content') as HTMLIonContentElement | null;
  }
  return content.getScrollElement();
}

/** The tiles of the current view when every one of them shows its decrypted preview, else null. */
function shownTiles(view: HTMLElement): HTMLElement[] | null {
  const box = view.getBoundingClientRect();
  const grid = document.querySelector<HTMLElement>('[data-testid="album-grid"]');
  if (!grid) return null;
  const gridBox = grid.getBoundingClientRect();
  const tile = document.querySelector<HTMLElement>('[data-testid="grid-tile"]');
  if (!tile) return null;
  // The distance from one row to the next: the tile's height and one pixel more.
  const size = tile.getBoundingClientRect().height + 1;
  // How far the view's top lies below the grid's top, in whole rows. With 103-pixel rows, a view
  // top at 56 and a grid top at -459 give 515 / 103, so row 5 and position 20 come first.
  const firstRow = Math.max(0, Math.floor((box.top - gridBox.top) / size));
  // Four tiles to a row, so 500 files end at row 124. The half pixel leaves out a row that merely
  // touches the lower edge: at 515 pixels, 514.5 / 103 rounds down to row 4, not 5.
  const lastRow = Math.min(Math.ceil(uploads.length / 4) - 1, Math.floor((Math.min(box.bottom, gridBox.bottom) - gridBox.top - 0.5) / size));
  const wanted = new Set<number>();
  // The upper bound is cut to the number of uploads, so a last row that is not full asks for no
  // missing tiles.
  for (let i = firstRow * 4; i < Math.min(uploads.length, (lastRow + 1) * 4); i++) wanted.add(i);
  const tiles: HTMLElement[] = [];
  for (const element of document.querySelectorAll<HTMLElement>('[data-testid="grid-tile"]')) {
    const position = Number(element.dataset.position);
    // Tiles built outside the view are passed over: their previews may still be loading without
    // holding up the result.
    if (!wanted.has(position)) continue;
    const image = element.querySelector('img');
    // An image that failed to load also counts as complete, so the natural width has to be checked
    // as well.
    if (!image || !image.complete || image.naturalWidth === 0) return null;
    tiles.push(element);
  }
  // Fewer tiles than wanted means some in view are not built yet, which is as unready as a missing
  // preview.
  return tiles.length === wanted.size ? tiles : null;
}

/**
 * Looks once per frame, so a measured time is only as fine as the frame rate. The tiles are
 * checked before the deadline, and a view that never fills throws after 20 seconds.
 */
async function untilShown(view: HTMLElement, timeoutMs = 20_000): Promise<HTMLElement[]> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const tiles = shownTiles(view);
    if (tiles) return tiles;
    if (performance.now() > deadline) throw new Error('the previews did not show');
    await frame();
  }
}

const bench = {
  /** 500 uploads, each with a key of its own wrapped with the master key, and its encrypted preview on disk. */
  async prepare(count: number): Promise<{ previewBytes: number }> {
    // The master key has to be in the settings before make runs, as creating an item key and
    // encrypting a preview both read it from there.
    settings.set('data_key', toBase64(randomBytes(32)));
    settings.set('data_iv', toBase64(randomBytes(16)));
    settings.set('generate_preview', '1');
    // Clears what an earlier preparation left, so the folder holds this run's files only.
    await files.delete('documents', filesPath);
    uploads = [];
    previewBytes = 0;
    const stamp = Date.now();
    const make = async (i: number) => {
      const key = await createItemKey({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
      const upload: Item = {
        id: 1000 + i,
        calendar_item_id: '1',
        filename: `srv_${i}`,
        filename_original: `${stamp}_IMG_${i}.${i % 10 === 9 ? 'mp4' : 'jpg'}.aes`,
        filesize: String(2_000_000 + i * 1000),
        filesize_original: String(2_000_000 + i * 1000 - 16),
        key_encrypted: key.event_key_encrypted,
        iv_encrypted: key.event_iv_encrypted,
        star: i % 7 === 0 ? '1' : '0',
      };
      const jpeg = await previewJpeg(i);
      // Twenty-five of these run at once, but there is no await between reading and writing the
      // sum, so no addition is lost.
      previewBytes += jpeg.length;
      const name = String(upload.filename_original);
      // The file itself is just 64 random bytes, though its filesize claims two million or more.
      // Only the preview written next is real encrypted content.
      await files.writeFile('documents', `${filesPath}/${name}`, randomBytes(64));
      await files.writeFile('documents', `${filesPath}/${name}.preview`, await encryptBytes(jpeg, upload, settings));
      return upload;
    };
    // Works in batches of 25, so at most that many canvases and encryptions are under way.
    // Promise.all returns results in index order whatever finishes first, which keeps uploads[i]
    // at position i. A count of 60 gives batches of 25, 25 and 10.
    for (let start = 0; start < count; start += 25) {
      const batch = await Promise.all(Array.from({ length: Math.min(25, count - start) }, (_, k) => make(start + k)));
      uploads.push(...batch);
    }
    return { previewBytes };
  },

  /** Milliseconds from the grid's first render until the first screen's tiles show their previews; the positions shown. */
  async openAlbum(): Promise<{ ms: number; positions: number[] }> {
    // The old album is torn down and its garbage collected before the clock starts, so neither
    // counts towards this opening.
    close();
    collect();
    // The workers that replace the ones used last round are loaded again.
    await pause(300);
    const start = performance.now();
    open();
    const tiles = await untilShown(await scroller());
    const ms = performance.now() - start;
    close();
    // close() has already removed the tiles from the page, but the detached elements keep their
    // data attributes and can still be read.
    return { ms, positions: tiles.map((tile) => Number(tile.dataset.position)) };
  },

  /** Milliseconds to read and decrypt the previews at `positions` one after another, as the thumbnails do. */
  async decryptLoop(positions: number[]): Promise<number> {
    close();
    collect();
    await pause(300);
    const start = performance.now();
    for (const position of positions) {
      const upload = uploads[position]!;
      const encrypted = await files.readFile('documents', `${filesPath}/${String(upload.filename_original)}.preview`);
      // The buffer is handed over, not copied. That is fine here because each pass reads the file
      // afresh and never touches these bytes again.
      const plain = await decryptBytes(encrypted!, previewKeyMap(upload, {}), settings, { transfer: true });
      if (!plain) throw new Error('decryption failed');
    }
    return performance.now() - start;
  },

  /** Opens the album for the scroll and waits for its first screen. */
  async openForScroll(): Promise<{ tiles: number; images: number; liveUrls: number }> {
    close();
    // Set between close and open, so the peak covers this album alone and not the earlier
    // openings.
    peakUrls = liveUrls;
    open();
    await untilShown(await scroller());
    return { tiles: document.querySelectorAll('[data-testid="grid-tile"]').length, images: document.querySelectorAll('img').length, liveUrls };
  },

  /** From the top, scrolls to the end a screen at a time, each screen shown with its previews before the next. */
  async scrollToEnd(): Promise<{ screens: number; tiles: number; images: number; liveUrls: number; peakUrls: number; mostTiles: number }> {
    const view = await scroller();
    // The first pass starts at the top already. A later one has to jump back and wait until the
    // top tiles show their previews again.
    if (view.scrollTop !== 0) {
      view.scrollTop = 0;
      await frame();
      await untilShown(view);
    }
    let screens = 0;
    let mostTiles = 0;
    for (;;) {
      const before = view.scrollTop;
      // The browser limits scrollTop to the end of the content, so the last step may be shorter
      // than a screen.
      view.scrollTop = before + view.clientHeight;
      await frame();
      await untilShown(view);
      screens++;
      // Sampled once each screen is complete, so a brief surplus of tiles in the middle of a step
      // is not seen.
      mostTiles = Math.max(mostTiles, document.querySelectorAll('[data-testid="grid-tile"]').length);
      // Stops when the position no longer moves or is within a pixel of the end, as scroll offsets
      // can be fractional. With a view of 859 and content of 13,155, the fifteenth step is held at
      // 12,296 and ends the loop.
      if (view.scrollTop === before || view.scrollTop + view.clientHeight >= view.scrollHeight - 1) break;
    }
    await untilShown(view);
    // Proves the pass really covered the album: with 500 files, the tile at position 499 must be
    // in the page.
    const lastTile = [...document.querySelectorAll<HTMLElement>('[data-testid="grid-tile"]')].some((tile) => tile.dataset.position === String(uploads.length - 1));
    if (!lastTile) throw new Error('the last file was not reached');
    // peakUrls has run since openForScroll, so a second pass returns the highest count of both
    // passes, while mostTiles belongs to this pass alone.
    return {
      screens, tiles: document.querySelectorAll('[data-testid="grid-tile"]').length, images: document.querySelectorAll('img').length, liveUrls, peakUrls, mostTiles,
    };
  },

  close,

};

declare global {
  interface Window {
    gridBench: typeof bench;
  }
}
// Published before the title changes, because the title is the signal on which the bench starts
// calling these methods.
window.gridBench = bench;
document.title = 'grid bench ready';
