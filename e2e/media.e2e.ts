/*
 * Tests image previews, video thumbnails, the file picker and the camera of the web platform in a
 * real Chromium page. The setup serves the harness page through Vite and opens one page that most
 * tests share, along with the temporary files they leave in it; the refused camera and layout
 * tests open pages of their own. Callbacks given to the page use the globals the harness put on
 * its window, and bytes cross as base64 text or plain number arrays. Picker and camera tests start
 * an action without waiting for it, answer it from outside, and only then read its result.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser';
import type { PlatformServices } from '../app/src/platform/services';
import type { imagePreviewOf as imagePreviewOfType, videoThumbnailOf as videoThumbnailOfType } from '../app/src/library/preview-images';
import { desktopViewport, phoneViewport, type Platform } from './support';
import { hasExif, orientationOf, storedSize } from './fixtures/media/exif';
import type { Probe } from './media-harness/main';

/**
 * These three exist only in the page, so they may be used only inside callbacks that run there; in
 * Node they are types without a value.
 */
declare const platform: PlatformServices;
declare const media: { imagePreviewOf: typeof imagePreviewOfType; videoThumbnailOf: typeof videoThumbnailOfType };
declare const probe: Probe;

const harnessRoot = fileURLToPath(new URL('./media-harness/', import.meta.url));
const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
/**
 * The picker test chooses the files in this order and expects them back in the same order.
 */
const fixtureNames = ['portrait-exif6.jpg', 'drawing.png', 'clip.webm', 'HOLIDAY.WEBM', 'notes.kvx'] as const;
const fixture = (name: string) => new Uint8Array(readFileSync(`${fixtureDir}${name}`));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// Undefined when the setup failed before it got to it.
let server: ViteDevServer | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;

beforeAll(async () => {
  server = await createServer({
    root: harnessRoot,
    configFile: false,
    logLevel: 'warn',
    // Its own cache with every dependency named, so no discovery reloads the page mid-test and
    // another harness's server cannot rewrite the cache under this one.
    cacheDir: fileURLToPath(new URL('../node_modules/.vite-media-harness/', import.meta.url)),
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['mime', 'ionicons/icons', 'p-queue'], noDiscovery: true },
    worker: { format: 'es' },
    server: { host: 'localhost', port: 0, strictPort: false },
    plugins: [{
      name: 'camera-policy',
      // "?camera=blocked" serves the page with the camera forbidden, as a refused permission is.
      configureServer(dev) {
        dev.middlewares.use((request, response, next) => {
          // Set before passing the request on, so the header is already there when Vite answers.
          // The empty lists forbid camera and microphone even to the page itself, and requests
          // without the query are left alone.
          if (request.url?.includes('camera=blocked')) response.setHeader('Permissions-Policy', 'camera=(), microphone=()');
          next();
        });
      },
    }],
  });
  await server.listen();
  // The address can be null, or a string for a pipe; only the object form has a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no server address');
  origin = `http://localhost:${address.port}`;
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
  page = await open(context, '/');
});

afterAll(async () => {
  // Undefined when the setup failed before it got to it.
  await (browser as Browser | undefined)?.close();
  await server?.close();
});

async function open(target: BrowserContext, path: string): Promise<Page> {
  const opened = await target.newPage();
  opened.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await opened.goto(`${origin}${path}`);
  // The harness sets this mark after its globals, so callbacks may use them from here on. Waiting
  // for it to be attached is enough, as a body without content would not count as visible.
  await opened.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return opened;
}

/**
 * The margins leave room for JPEG loss around pure red, while white fails on its green and blue.
 */
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 90 && b! < 90;

describe('fixtures', () => {
  it('are small', () => {
    for (const name of fixtureNames) expect(fixture(name).length, name).toBeLessThan(100_000);
  });

  it.each(['clip.webm', 'HOLIDAY.WEBM'])('%s plays in Chromium', async (name) => {
    const played = await page.evaluate(async (data) => {
      const video = document.createElement('video');
      // Browsers let muted video start without a user gesture.
      video.muted = true;
      const url = URL.createObjectURL(new Blob([probe.fromBase64(data)], { type: 'video/webm' }));
      video.src = url;
      await video.play();
      await new Promise((resolve) => (video.onended = resolve));
      // Released only after playback, since the video reads from this URL until then.
      URL.revokeObjectURL(url);
      return { width: video.videoWidth, height: video.videoHeight, ended: video.ended };
    }, base64(fixture(name)));
    expect(played).toEqual({ width: 320, height: 240, ended: true });
  });
});

describe('imagePreviewOf', () => {
  it('turns the EXIF-rotated photo upright, short side 256, as JPEG without EXIF', async () => {
    const source = fixture('portrait-exif6.jpg');
    // Pins down the fixture first: 480 by 320 as stored, and orientation 6 means it shows as 320
    // by 480. Bringing the short side to 256 scales by 0.8, which gives the 256 by 384 expected
    // below.
    expect([orientationOf(source), storedSize(source)]).toEqual([6, { width: 480, height: 320 }]);
    const result = await page.evaluate(async (data) => {
      const bytes = probe.fromBase64(data);
      const preview = await media.imagePreviewOf(platform.mediaPreviews, bytes);
      return { preview: [...preview], decoded: await probe.decodeImage(preview), sourceKept: bytes.length };
    }, base64(source));
    const decoded = result.decoded;
    // This size is read from the JPEG itself, while the decoded size comes after the browser has
    // applied any orientation. Both being upright, with no EXIF left, shows that the pixels
    // themselves were turned.
    expect(storedSize(new Uint8Array(result.preview))).toEqual({ width: 256, height: 384 });
    // Measured after the preview was made; a source buffer handed away would report 0.
    expect(result.sourceKept).toBe(source.length);
    expect([decoded.width, decoded.height]).toEqual([256, 384]);
    expect(decoded.head).toEqual([0xff, 0xd8, 0xff]);
    expect(hasExif(new Uint8Array(result.preview))).toBe(false);
    // The block stored at the top left shows at the top right once turned a quarter clockwise.
    expect(isRed(decoded.topRight)).toBe(true);
    expect(isRed(decoded.topLeft)).toBe(false);
  });

  it('keeps a PNG smaller than the minimum at its size, as JPEG', async () => {
    const decoded = await page.evaluate(async (data) => {
      return probe.decodeImage(await media.imagePreviewOf(platform.mediaPreviews, probe.fromBase64(data)));
    }, base64(fixture('drawing.png')));
    // The short side of 200 is under 256, and scaling up would have given 384 by 256. The last
    // three numbers are the opening bytes of a JPEG, so the format changes even when the size does
    // not.
    expect([decoded.width, decoded.height, ...decoded.head]).toEqual([300, 200, 0xff, 0xd8, 0xff]);
  });

  it('fails for bytes that are no image, and keeps working afterwards', async () => {
    const outcome = await page.evaluate(async ({ text, photo }) => {
      // Both outcomes become a string, so a failure comes back as its message, and an unexpected
      // success as a word the pattern below does not match.
      const failed = await media.imagePreviewOf(platform.mediaPreviews, probe.fromBase64(text)).then(() => 'made', (error: Error) => error.message);
      // Goes through the same preview service as the failed call, so anything left stuck by the
      // failure would show here.
      const after = await media.imagePreviewOf(platform.mediaPreviews, probe.fromBase64(photo));
      return { failed, after: after.length > 0 };
    }, { text: base64(fixture('notes.kvx')), photo: base64(fixture('portrait-exif6.jpg')) });
    expect(outcome.failed).toMatch(/InvalidStateError|EncodingError|decode/i);
    expect(outcome.after).toBe(true);
  });
});

describe('videoThumbnailOf', () => {
  // Each row pairs a clip with the colour its first frame must show near the top left corner:
  // green for the first, orange for the second.
  it.each<[string, (rgb: number[]) => boolean]>([
    ['clip.webm', ([r, g, b]) => g! > 120 && r! < 120 && b! < 120],
    ['HOLIDAY.WEBM', ([r, g, b]) => r! > 200 && g! > 100 && g! < 180 && b! < 80],
  ])('gives the first frame of %s as a JPEG 256 wide', async (name, colourOfFrame) => {
    const decoded = await page.evaluate(async ({ data, path }) => {
      // The thumbnail function takes a place in the platform's files, not bytes, so the clip has
      // to be written there first.
      await platform.files.writeFile('temporary', path, probe.fromBase64(data));
      const thumbnail = await media.videoThumbnailOf(platform.mediaPreviews, { dir: 'temporary', path });
      // Passes null through undecoded, so a missing thumbnail fails at the null check below rather
      // than inside the decoder.
      return thumbnail && probe.decodeImage(thumbnail);
    }, { data: base64(fixture(name)), path: `thumbs/${name}` });
    expect(decoded).not.toBeNull();
    // The clips are 320 by 240, so a width of 256 scales by 0.8 and gives a height of 192.
    expect([decoded!.width, decoded!.height, ...decoded!.head]).toEqual([256, 192, 0xff, 0xd8, 0xff]);
    // The frame's own background, not an empty canvas.
    expect(colourOfFrame(decoded!.topLeft), String(decoded!.topLeft)).toBe(true);
  });

  it.each([
    ['a file that is no video', 'thumbs/notes.kvx', 'notes.kvx'],
    ['a file that does not exist', 'thumbs/missing.webm', null],
  ])('gives none for %s', async (_label, path, name) => {
    const thumbnail = await page.evaluate(async ({ path, data }) => {
      // The missing file's row has no data, so nothing is written and its path stays empty.
      if (data) await platform.files.writeFile('temporary', path, probe.fromBase64(data));
      return media.videoThumbnailOf(platform.mediaPreviews, { dir: 'temporary', path });
    }, { path, data: name ? base64(fixture(name)) : null });
    expect(thumbnail).toBeNull();
  });
});

describe('photo library picker', () => {
  it('copies every chosen file into the temporary directory under its own name', async () => {
    // The wait must begin before the picker opens, or the event could be missed. The pick itself
    // is not awaited yet, because it settles only once the chooser has been answered.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => platform.mediaPicker.pickMultipleMedia());
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    expect(await dialog.element().getAttribute('accept')).toBe('image/*,video/*');
    await dialog.setFiles(fixtureNames.map((name) => `${fixtureDir}${name}`));
    const files = await picked;
    expect(files.map((file) => [file.name, file.size])).toEqual(fixtureNames.map((name) => [name, fixture(name).length]));
    for (const file of files) {
      expect(file.dir).toBe('temporary');
      // One folder sits between the shared directory and the file, so a file's own name can be
      // kept as it is.
      expect(file.path.split('/')).toEqual(['picked', expect.any(String), file.name]);
      // Spread into plain numbers for the trip back to Node; null stays null and fails the
      // comparison.
      const copied = await page.evaluate((path) => platform.files.readFile('temporary', path).then((bytes) => bytes && [...bytes]), file.path);
      expect(new Uint8Array(copied!)).toEqual(fixture(file.name));
    }
    expect(files.find((file) => file.name === 'clip.webm')?.type).toBe('video/webm');
  });

  it('keeps a hostile name inside its folder, and hands back nothing when no file is chosen', async () => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => platform.mediaPicker.pickMultipleMedia());
    // The file is given from memory, as a name with slashes and a control character could not come
    // from a file on disk. Only the last part may survive, and the path must have exactly one
    // folder below the picked directory.
    await (await chooser).setFiles([{ name: '../../documents/fi\u0007les/evil.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(fixture('portrait-exif6.jpg')) }]);
    const [file] = await picked;
    expect(file?.name).toBe('evil.jpg');
    expect(file?.path).toMatch(/^picked\/[^/]+\/evil\.jpg$/);

    const again = page.waitForEvent('filechooser');
    const none = page.evaluate(() => platform.mediaPicker.pickMultipleMedia());
    // Answering with an empty list must settle the pick with an empty array, not leave it waiting.
    await (await again).setFiles([]);
    expect(await none).toEqual([]);
  });

  it('picks one image, scaled down to the bounds when larger', async () => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => platform.mediaPicker.pickImage({ maxWidth: 200, maxHeight: 200 }));
    const dialog = await chooser;
    expect([dialog.isMultiple(), await dialog.element().getAttribute('accept')]).toEqual([false, 'image/*']);
    await dialog.setFiles(`${fixtureDir}portrait-exif6.jpg`);
    const file = await picked;
    const decoded = await page.evaluate(async (path) => probe.decodeImage((await platform.files.readFile('temporary', path))!), file!.path);
    expect(file?.name).toBe('portrait-exif6.jpg');
    // Upright the photo is 320 by 480. The height is the tighter bound, so the scale is 200 / 480
    // and the width 133.3, rounded to 133.
    expect([decoded.width, decoded.height]).toEqual([133, 200]);
  });
});

describe('camera', () => {
  /** Starts a capture in the page; the result is read later with `result()`. */
  async function startCapture(target: Page, kind: 'photo' | 'video') {
    // The promise is parked on the window and not returned, because the page call would wait for a
    // returned promise and the test could never press a button. A later capture replaces it, so
    // each result is read before the next capture starts.
    await target.evaluate((mode) => {
      const capture = mode === 'photo' ? platform.camera.takePhoto() : platform.camera.recordVideo();
      (window as unknown as { capture: unknown }).capture = capture;
    }, kind);
    return {
      // Waits until the capture ends, so call it after the button that ends it.
      result: () => target.evaluate(() => (window as unknown as { capture: ReturnType<PlatformServices['camera']['takePhoto']> }).capture),
      button: (action: string) => target.locator(`.kavro-camera [data-action="${action}"]`),
    };
  }

  const tempFiles = (target: Page) => target.evaluate(() => platform.files.list('temporary', 'picked'));

  it('takes one photo as a JPEG from the live picture', async () => {
    const capture = await startCapture(page, 'photo');
    // Matches the shutter only while it is enabled, so the click waits until the camera is ready.
    await capture.button('shutter').and(page.locator(':enabled')).click();
    const { file, error } = await capture.result();
    expect(error).toBeNull();
    expect(file?.name).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    const decoded = await page.evaluate(async (path) => probe.decodeImage((await platform.files.readFile('temporary', path))!), file!.path);
    expect(decoded.head).toEqual([0xff, 0xd8, 0xff]);
    // The picture's size depends on the camera, so only its being there is checked.
    expect(decoded.width).toBeGreaterThan(0);
    expect(await page.locator('.kavro-camera').count()).toBe(0);
  });

  it('records one video as a WebM that plays', async () => {
    const capture = await startCapture(page, 'video');
    await capture.button('record').and(page.locator(':enabled')).click();
    // About a second of picture before stopping, told by the page's own clock.
    await expect.poll(() => page.locator('.kavro-camera .kc-timer').textContent(), { timeout: 10_000 }).toBe('00:01');
    await capture.button('stop').click();
    const { file, error } = await capture.result();
    expect(error).toBeNull();
    expect(file?.name).toMatch(/^VID_\d{8}_\d{6}\.webm$/);
    expect(file?.type).toBe('video/webm');
    const played = await page.evaluate(async (path) => {
      const bytes = (await platform.files.readFile('temporary', path))!;
      const video = document.createElement('video');
      video.muted = true;
      // The handlers are set before the source, so neither event can be missed, and a file that
      // cannot be decoded rejects instead of hanging the test.
      const loaded = new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        video.onerror = reject;
      });
      video.src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/webm' }));
      await loaded;
      return { head: [...bytes.slice(0, 4)], width: video.videoWidth, height: video.videoHeight };
    }, file!.path);
    // These four bytes are the EBML header that opens a WebM file.
    expect(played.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(played.width).toBeGreaterThan(0);
    expect(played.height).toBeGreaterThan(0);
  });

  it.each([
    ['a photo cancelled with the button', 'photo', 'cancel', false],
    ['a photo cancelled with Escape', 'photo', 'Escape', false],
    ['a recording cancelled while it runs', 'video', 'cancel', true],
  ] as const)('gives no file for %s', async (_label, kind, how, recordFirst) => {
    // The page is shared and earlier tests leave files behind, so the list is compared with itself
    // and not with an empty one.
    const before = await tempFiles(page);
    const capture = await startCapture(page, kind);
    // Waits until the camera is live, so that the cancel hits a running picture and not one still
    // opening.
    await capture.button(kind === 'photo' ? 'shutter' : 'record').and(page.locator(':enabled')).waitFor();
    if (recordFirst) {
      await capture.button('record').click();
      // The stop button shows that recording has begun, so the cancel that follows interrupts a
      // real recording.
      await capture.button('stop').waitFor();
    }
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await capture.button('cancel').click();
    expect(await capture.result()).toEqual({ file: null, error: null });
    expect(await page.locator('.kavro-camera').count()).toBe(0);
    expect(await tempFiles(page)).toEqual(before);
  });

  it('gives no file and a message to show when the camera is refused', async () => {
    const blocked = await open(context, '/?camera=blocked');
    try {
      const capture = await startCapture(blocked, 'photo');
      // No button is pressed: the refusal has to end the capture by itself and also take its
      // overlay away.
      const { file, error } = await capture.result();
      expect(file).toBeNull();
      expect(error?.reason).toBe('permission');
      expect(error?.message).toMatch(/denied/);
      expect(await blocked.locator('.kavro-camera').count()).toBe(0);
    } finally {
      await blocked.close();
    }
  });

  it.each<[Platform, 'photo' | 'video']>([
    ['android', 'photo'],
    ['ios', 'video'],
    ['macos', 'photo'],
    ['macos', 'video'],
  ])('keeps its controls in view and apart on %s (%s)', async (layout, kind) => {
    // Each layout gets a context of its own, sized as a desktop for macOS and as a phone for the
    // other two.
    const layoutContext = await browser.newContext({ viewport: layout === 'macos' ? desktopViewport : phoneViewport });
    try {
      const target = await open(layoutContext, `/?platform=${layout}`);
      const capture = await startCapture(target, kind);
      const action = capture.button(kind === 'photo' ? 'shutter' : 'record').and(target.locator(':enabled'));
      await action.waitFor();
      const viewport = target.viewportSize()!;
      // The order matters, as the first two are taken out by position below. A control that is not
      // shown has no box and gives null.
      const boxes = [await action.boundingBox(), await capture.button('cancel').boundingBox(), await target.locator('.kavro-camera .kc-preview').boundingBox()];
      for (const box of boxes) {
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.y).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      }
      const [shutter, cancel] = boxes as { x: number; y: number; width: number; height: number }[];
      // Two boxes overlap only if they cross on both axes, and touching edges do not count: with
      // one spanning 100 to 160 and the other 160 to 220 across, the second test is 160 < 160,
      // which is false.
      const overlap = shutter!.x < cancel!.x + cancel!.width && cancel!.x < shutter!.x + shutter!.width && shutter!.y < cancel!.y + cancel!.height && cancel!.y < shutter!.y + shutter!.height;
      expect(overlap).toBe(false);
      // The smallest of the three sides decides. A 60 by 60 shutter beside a cancel button 40 high
      // gives 40, which passes on macOS but fails on the phones.
      expect(Math.min(shutter!.width, shutter!.height, cancel!.height)).toBeGreaterThanOrEqual(layout === 'macos' ? 18 : 44);
      // Taken before the cancel, while the controls are still on the page; layout and kind in the
      // name keep the cases from overwriting each other.
      await target.screenshot({ path: fileURLToPath(new URL(`../test-results/camera-${layout}-${kind}.png`, import.meta.url)) });
      await capture.button('cancel').click();
      expect(await capture.result()).toEqual({ file: null, error: null });
    } finally {
      await layoutContext.close();
    }
  });
});
