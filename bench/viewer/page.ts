// Measured in the page: the media viewer opening a video and paging through photos, built as the
// app builds it, against decrypting the same bytes in a bare loop.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/src/ui/theme.css';
import { ScreenKey } from '../../app/src/base/screen';
import type { Item } from '../../app/src/base/text';
import { useBrowserWorkers } from '../../app/src/keys/browser-workers';
import { decryptBlob } from '../../app/src/keys/blob-decryption';
import { decryptBytes, encryptBytes } from '../../app/src/keys/content-workers';
import { createItemKey } from '../../app/src/keys/partner-keys';
import { randomBytes, toBase64 } from '../../app/src/keys/text-forms';
import { WebFilesService } from '../../app/src/platform/files-web';
import { MemoryGallerySaver } from '../../app/src/platform/gallery-saver-memory';
import { WebVideoPlayerService } from '../../app/src/platform/video-player-web';
import { Settings } from '../../app/src/settings/settings';
import { ClearCopies } from '../../app/src/viewer/clear-copies';
import type { MediaPageDeps } from '../../app/src/viewer/media-item-page-screen';
import { MediaViewerView } from '../../app/src/viewer/MediaViewerView';
import { VideoPlayers } from '../../app/src/viewer/video-players';
import { browserVideoStreams, videoStreamer } from '../../app/src/viewer/video-stream';
import { MediaViewerScreen, type ViewerHome, type ViewerRefresh } from '../../app/src/viewer/media-viewer-screen';

// Fixes Ionic to its Material Design look, so the measured layout does not follow whatever
// platform the browser reports. It has to run before the first Ionic component renders.
setupIonicReact({ mode: 'md' });
useBrowserWorkers();

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * `gc` is a global only when the browser was started with it exposed. Without it this is a no-op:
 * the runs still work, but garbage is then collected whenever the engine chooses.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Animation frames stop in a hidden tab, so every wait built on this needs the page to stay
 * visible.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const files = new WebFilesService();
const settings = new Settings();
const filesPath = 'files';

/** The moment the newest player's element could first play (its "canplay"), the same event for every path. */
let canPlayAt: number | null = null;
const playerService = new WebVideoPlayerService();
const watchedPlayers = {
  createSurface() {
    const surface = playerService.createSurface();
    canPlayAt = null;
    // `once` and `??=` both keep the first time. A later "canplay", such as after a seek, does not
    // move the measured moment.
    surface.element?.addEventListener('canplay', () => (canPlayAt ??= performance.now()), { once: true });
    return surface;
  },
};

const page: MediaPageDeps = {
  files,
  settings,
  // The page functions are bound here to the one `settings` object, the same one that `prepare`
  // fills with the data key. Keys set there therefore reach every later decryption without
  // rebuilding `page`.
  decryptBytes: (bytes, keys, handOver) => decryptBytes(bytes, keys, settings, handOver),
  encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
  decryptBlob: (file, keys, type) => decryptBlob(file, keys, settings, type),
  streamVideo: videoStreamer(browserVideoStreams(), settings),
  players: new VideoPlayers(watchedPlayers),
  previews: { makeImagePreviewBytes: async (bytes) => bytes, videoThumbnailOf: async () => null },
  clearCopies: new ClearCopies(files),
  delay: (ms) => pause(ms).then(() => undefined),
};

/**
 * Creates a ScreenKey and attaches its value in one step, so the viewer can be handed home, album
 * and grid keys without those screens being mounted.
 */
const key = <T>(name: string, value: T) => {
  const screenKey = new ScreenKey<T>(name);
  screenKey.attach(value);
  return screenKey;
};
const homeKey = key<ViewerHome>('homeKey', { filesPath: () => filesPath, deleteUploadDriveCopy: () => undefined });
const albumScreenKey = key('albumScreenKey', { refreshFiles: () => undefined });
const gridKey = key('gridKey', { requestDownload: () => undefined });

/** The same pages with no service worker in reach: the whole-file decrypt they fall back on. */
const wholeFilePage: MediaPageDeps = { ...page, streamVideo: undefined };

let root: Root | null = null;

/**
 * Unmounting comes first, so React runs its cleanups while the nodes are still in the document;
 * `replaceChildren` then drops whatever is left in the container. With no viewer open it does
 * nothing harmful, which lets `open` and the runs call it freely.
 */
function close(): void {
  root?.unmount();
  root = null;
  document.getElementById('root')!.replaceChildren();
}

/**
 * Closes the previous viewer first, because `activeSlide` searches the whole document and two
 * mounted viewers would confuse it. `render` only schedules the work, so the returned screen may
 * not be on the page yet: callers wait with `until` for what they need.
 */
function open(album: Item, startIndex: number, albumHasVideo: boolean, pageDeps = page): MediaViewerScreen {
  close();
  const viewer = new MediaViewerScreen(
    { os: 'android', settings, post: async () => ({ ok: 1 }), dialogs: { showConfirmDialog: async () => undefined }, gallery: new MemoryGallerySaver(files), page: pageDeps, close: () => undefined },
    { homeKey, editable: true, album, albumScreenKey, startIndex, gridKey, albumHasVideo, viewerKey: new ScreenKey<ViewerRefresh>('viewerKey') },
  );
  root = createRoot(document.getElementById('root')!);
  root.render(createElement(IonApp, null, createElement(MediaViewerView, { viewer })));
  return viewer;
}

/**
 * Checks once per frame and takes any falsy value as "not yet", so a check must never signal
 * success with 0 or an empty string. A result is noticed up to a frame late, about 17 ms at 60 Hz,
 * which matters when the caller reads the clock afterwards. The value is checked before the
 * deadline, so one that turns up in the last frame still counts.
 */
async function until<T>(check: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (performance.now() > deadline) throw new Error('timed out');
    await frame();
  }
}

/**
 * Swiper puts this class on the current slide. The result is null until the viewer has rendered
 * its slides.
 */
function activeSlide(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.swiper-slide-active');
}

/** Opens the video's viewer and waits until its player can play: milliseconds from the start to its "canplay". */
async function openUntilCanPlay(upload: Item, pageDeps = page, streamed = false): Promise<number> {
  // Cleared before opening, or the wait below would return at once with the time of an earlier
  // run.
  canPlayAt = null;
  const start = performance.now();
  // The upload is copied, so a field the viewer sets on the item does not carry over into the next
  // round.
  open({ uploads: [{ ...upload }] }, 0, true, pageDeps);
  // The event's own timestamp is used, not the time at which the poll saw it, so the result is
  // free of frame rounding.
  const at = await until(() => canPlayAt);
  const video = await until(() => activeSlide()?.querySelector('video'));
  // Guards against timing the wrong path. If the streamed run fell back to another source, or a
  // run that should not stream did, the numbers would look plausible but describe something else.
  if (video.currentSrc.includes('/video-stream/') !== streamed) throw new Error(`not played from ${streamed ? 'a stream' : 'an object URL'}: ${video.currentSrc}`);
  return at - start;
}
/**
 * The index is compared first because the previous slide can still be the active one just after a
 * page change. `complete` is also true for an image that failed to load, so the natural width has
 * to be above 0 as well.
 */
const pictureShown = (index: number) => {
  const slide = activeSlide();
  if (slide?.dataset.index !== String(index)) return null;
  const image = slide.querySelector('img');
  return image && image.complete && image.naturalWidth > 0 ? image : null;
};

/**
 * The lower bound the viewer is compared with: one key import and one decrypt. All 128 bits of the
 * block act as the counter. CTR neither pads nor authenticates, so the output is as long as the
 * input, and a wrong key would give garbage instead of an error.
 */
async function bareCtr(keyBytes: Bytes, iv: Bytes, data: Bytes): Promise<ArrayBuffer> {
  const cryptoKey = await crypto.subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['decrypt']);
  return crypto.subtle.decrypt({ name: 'AES-CTR', counter: iv, length: 128 }, cryptoKey, data);
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** A WebM of moving noise, recorded until it is at least `size` bytes: a real video of that size. */
async function noiseVideo(size: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(canvas.width, canvas.height);
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 60_000_000 });
  const chunks: Blob[] = [];
  let recorded = 0;
  // Chunks arrive about every 250 ms, the interval given to `start`, and `recorded` grows only
  // then. The clip therefore usually ends somewhat larger than asked for.
  recorder.ondataavailable = (event) => {
    chunks.push(event.data);
    recorded += event.data.size;
  };
  // The handler is set before `stop` is called. The recorder delivers its last chunk before it
  // fires "stop", so after this promise the list of chunks is whole.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  while (recorded < size) {
    // `getRandomValues` takes at most 65,536 bytes per call. A frame is 640 x 360 x 4 = 921,600
    // bytes, so it is filled in 15 calls: 14 full ones and a last one of 4,096 bytes. Noise hardly
    // compresses, which makes the clip reach its size quickly.
    for (let i = 0; i < image.data.length; i += 65536) crypto.getRandomValues(image.data.subarray(i, Math.min(image.data.length, i + 65536)));
    context.putImageData(image, 0, 0);
    await frame();
  }
  recorder.stop();
  await stopped;
  return new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
}

/** A phone-camera-like JPEG: 2000 x 1500, gradients and shapes of its own. */
async function photoJpeg(index: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(2000, 1500);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
  // Everything drawn follows from the index alone, so a photo looks the same in each run. Index 10
  // gives the hues 370 % 360 = 10 and 490 % 360 = 130.
  gradient.addColorStop(0, `hsl(${(index * 37) % 360} 60% 55%)`);
  gradient.addColorStop(1, `hsl(${(index * 37 + 120) % 360} 50% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${(index * 13 + i * 29) % 360} 70% ${30 + (i % 5) * 10}% / 0.6)`;
    context.beginPath();
    // The centres wrap at the canvas edges, and the radius runs from 10 to 10 + 16 * 6 = 106
    // pixels.
    context.arc((i * 53 + index * 7) % 2000, (i * 31 + index * 11) % 1500, 10 + (i % 17) * 6, 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = '#fff';
  context.font = 'bold 300px sans-serif';
  context.fillText(String(index), 200, 800);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

interface Prepared {
  upload: Item;
  encrypted: Bytes;
  key: Bytes;
  iv: Bytes;
}

/**
 * Needs `data_key` and `data_iv` in the settings, since the new file key is made from them. The
 * item gets the key only in its encrypted form; the plain key and iv are returned beside it for
 * `bareCtr`. `extra` is spread last, so it can override any default field.
 */
async function encryptedFile(name: string, plain: Uint8Array, extra: Item = {}): Promise<Prepared> {
  const fileKey = await createItemKey({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
  const upload: Item = { id: name, filename_original: name, exists: 1, exists_preview: 1, filename: 'x', key_encrypted: fileKey.event_key_encrypted, iv_encrypted: fileKey.event_iv_encrypted, ...extra };
  const encrypted = (await encryptBytes(plain, upload, settings)) as Bytes;
  // The stored name has to equal `filename_original`, because the read-and-decrypt runs build
  // their path from that field.
  await files.writeFile('documents', `${filesPath}/${name}`, encrypted);
  return { upload, encrypted, key: fromBase64(String(fileKey.event_key)), iv: fromBase64(String(fileKey.event_iv)) };
}

/**
 * Filled by `prepare` and read by `video` and `swipe`, so `prepare` has to finish before either of
 * them.
 */
let video: Prepared | null = null;
let clearVideo: Item | null = null;
let photos: Prepared[] = [];

/** A run's milliseconds: its own count when it gives one (up to an event), else until it settles. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  // Collecting garbage and resting for 300 ms keeps the leftovers of the previous run out of this
  // one's time.
  collect();
  await pause(300);
  const start = performance.now();
  const own = await run();
  return typeof own === 'number' ? own : performance.now() - start;
}

const bench = {
  /** Whether the app's service worker controls the page, so videos can stream. */
  async serviceWorker(): Promise<boolean> {
    const container = navigator.serviceWorker;
    await container.register('/service-worker.js');
    await container.ready;
    // A page loaded before the worker was active stays uncontrolled until the worker claims it,
    // even once `ready` has resolved. Streaming needs the controller, hence the further wait.
    if (!container.controller) await new Promise((resolve) => container.addEventListener('controllerchange', resolve, { once: true }));
    return Boolean(container.controller);
  },

  async prepare(videoSize: number, photoCount: number): Promise<{ videoBytes: number; photoBytes: number }> {
    // The keys come before any file is made, because `encryptedFile` wraps each file key with
    // them.
    settings.set('data_key', toBase64(randomBytes(32)));
    settings.set('data_iv', toBase64(randomBytes(16)));
    settings.set('unsecure_videos', '1');
    await files.delete('documents', filesPath);
    const clip = await noiseVideo(videoSize);
    const stamp = Date.now();
    // Locked: opened from the encrypted file every time, with no clear copy written.
    video = await encryptedFile(`${stamp}_clip.webm.aes`, clip, { media_type: 'video', unsecure: 'no' });
    const clearName = `${stamp}_open.webm.aes`;
    clearVideo = (await encryptedFile(clearName, clip, { media_type: 'video', unsecure: 'yes' })).upload;
    // The clear copy lies under `unsecure/` with the `.aes` ending removed:
    // `<stamp>_open.webm.aes` becomes `unsecure/<stamp>_open.webm`. It holds the same clip as the
    // locked video, so both paths play equal content.
    await files.writeFile('documents', `${filesPath}/unsecure/${clearName.replace('.aes', '')}`, clip);
    photos = [];
    let photoBytes = 0;
    for (let i = 0; i < photoCount; i++) {
      const jpeg = await photoJpeg(i);
      photoBytes += jpeg.length;
      photos.push(await encryptedFile(`${stamp}_IMG_${i}.jpg.aes`, jpeg, { media_type: 'image' }));
    }
    return { videoBytes: clip.length, photoBytes };
  },

  /** Milliseconds each: the viewer opening the locked video until it can play; from its clear copy; the bare decrypt of its bytes. */
  async video(rounds: number) {
    const times = { encrypted: [] as number[], wholeFile: [] as number[], clearCopy: [] as number[], readAndDecrypt: [] as number[], bareDecrypt: [] as number[] };
    const { upload, encrypted, key: fileKey, iv } = video!;
    const paths: [keyof typeof times, () => Promise<unknown>][] = [
      ['encrypted', () => openUntilCanPlay(upload, page, true)],
      ['wholeFile', () => openUntilCanPlay(upload, wholeFilePage)],
      ['clearCopy', () => openUntilCanPlay(clearVideo!)],
      ['readAndDecrypt', async () => {
        const bytes = await files.readFile('documents', `${filesPath}/${String(upload.filename_original)}`);
        // A failed decryption has to throw, or its short time would be recorded as a fast run.
        if (!(await decryptBytes(bytes!, { event_key_encrypted: upload.key_encrypted, event_iv_encrypted: upload.iv_encrypted }, settings, { transfer: true }))) throw new Error('decryption failed');
      }],
      ['bareDecrypt', () => bareCtr(fileKey, iv, encrypted)],
    ];
    // One extra round runs first and is thrown away below, so first-use costs such as code
    // compilation stay out of the samples. With `rounds` = 5 there are six rounds and five samples
    // per path.
    for (let round = 0; round < rounds + 1; round++) {
      const took = new Map<keyof typeof times, number>();
      for (let i = 0; i < paths.length; i++) {
        // Each round starts one path later: round 0 begins with `encrypted`, round 1 begins with
        // `wholeFile` and ends with `encrypted`. The first place in a round thus moves from path
        // to path.
        const [name, run] = paths[(round + i) % paths.length]!;
        took.set(name, await timed(run));
        // Closed after the time is taken, so unmounting the viewer is not counted.
        close();
      }
      if (round === 0) continue;
      for (const [name, ms] of took) times[name].push(ms);
    }
    return times;
  },

  /**
   * Pages through the photos with preloading on, each shown before the next swipe: per page,
   * milliseconds from the swipe until its photo has decoded; then, per photo, the bare decrypt of
   * its bytes in memory and the read and decrypt of its file.
   */
  async swipe(): Promise<{ pages: number[]; bare: number[]; readAndDecrypt: number[] }> {
    settings.delete('slider_preload');
    const album: Item = { uploads: photos.map((photo) => ({ ...photo.upload })) };
    collect();
    await pause(300);
    const viewer = open(album, 0, false);
    // The first photo is awaited but not timed, so the later swipes start from a mounted viewer.
    // Six photos give five entries in `pages` but six in `bare` and `readAndDecrypt`.
    await until(() => pictureShown(0));
    const pages: number[] = [];
    for (let i = 1; i < photos.length; i++) {
      // The user looks at a photo for a moment before the next swipe, as the neighbours load.
      await pause(150);
      const start = performance.now();
      await viewer.pageController!.animateToPage(i, 0);
      await until(() => pictureShown(i));
      pages.push(performance.now() - start);
    }
    // The viewer goes before the decrypts are timed, so its preloading does not compete with them.
    close();
    const bare: number[] = [];
    const readAndDecrypt: number[] = [];
    for (const photo of photos) {
      await pause(20);
      let start = performance.now();
      await bareCtr(photo.key, photo.iv, photo.encrypted);
      bare.push(performance.now() - start);
      await pause(20);
      start = performance.now();
      const read = await files.readFile('documents', `${filesPath}/${String(photo.upload.filename_original)}`);
      if (!(await decryptBytes(read!, { event_key_encrypted: photo.upload.key_encrypted, event_iv_encrypted: photo.upload.iv_encrypted }, settings, { transfer: true }))) throw new Error('decryption failed');
      readAndDecrypt.push(performance.now() - start);
    }
    return { pages, bare, readAndDecrypt };
  },

  close,

};

declare global {
  interface Window {
    viewerBench: typeof bench;
  }
}
// The title is set last: whoever waits for it will find `viewerBench` already in place.
window.viewerBench = bench;
document.title = 'viewer bench ready';
