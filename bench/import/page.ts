// Measured in the page: the app's import of picked photos against the same steps in one bare loop.
import type { Item } from '../../app/src/base/text';
import { useBrowserWorkers } from '../../app/src/keys/browser-workers';
import { encryptBytes } from '../../app/src/keys/content-workers';
import { newItemKey } from '../../app/src/keys/partner-keys';
import { randomBytes, toBase64 } from '../../app/src/keys/text-forms';
import { MediaLibrary, noImportNotices } from '../../app/src/library/media-library';
import { imagePreviewOf } from '../../app/src/library/preview-images';
import { WebFilesService } from '../../app/src/platform/files-web';
import { keepPickedFile, type PickedFile } from '../../app/src/platform/media-picker';
import { WebMediaPreviews } from '../../app/src/platform/media-previews-web';
import { Settings } from '../../app/src/settings/settings';

useBrowserWorkers();

const files = new WebFilesService();
const previews = new WebMediaPreviews(files);
const settings = new Settings();
// Both import paths encrypt under this one random pair, a 32-byte key and a 16-byte IV made anew
// at each page load and kept as base64 text in the settings.
settings.set('data_key', toBase64(randomBytes(32)));
settings.set('data_iv', toBase64(randomBytes(16)));
settings.set('generate_preview', 1);
/**
 * Reads the settings at each call, so a key set later would be picked up by the next `newItemKey`.
 */
const masterKey = () => ({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
const encrypt = (bytes: Uint8Array, keys: Item, handOver?: { transfer?: boolean }) => encryptBytes(bytes, keys, settings, handOver);
/**
 * The library gets the same file service, preview maker, `encrypt` and `newItemKey` that
 * `bareImport` calls directly. Giving one side a different one would turn the ratio into a
 * comparison of steps instead of the cost of the app around them.
 */
const library = new MediaLibrary({ files, previews, settings, encryptBytes: encrypt, newItemKey, notices: noImportNotices, now: () => Date.now() });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `gc` exists only when Chromium runs with `--expose-gc`, which the bench passes at launch.
 * Without that flag this does nothing, and garbage of an earlier run may be collected inside a
 * timed one.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** A camera-like photo: shapes, gradients and grain, so the JPEG is of a phone photo's kind and size. */
async function photo(width: number, height: number, seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  // Seeds lie 47 degrees of hue apart, and the second stop is 120 further on: seed 4 runs from hue
  // 188 to 308.
  gradient.addColorStop(0, `hsl(${seed * 47 % 360} 60% 55%)`);
  gradient.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 50% 35%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // A seeded generator instead of `Math.random`, so a given seed draws the same shapes and grain
  // each time. Seed 0 starts at state 1, whose first step is 1103527590, or about 0.514 after the
  // division; results stay at or above 0 and below 1.
  let state = seed + 1;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsla(${random() * 360} 70% ${30 + random() * 50}% / 0.6)`;
    context.beginPath();
    context.arc(random() * width, random() * height, 10 + random() * width / 8, 0, Math.PI * 2);
    context.fill();
  }
  const grain = context.getImageData(0, 0, width, height);
  // Four bytes a pixel, with alpha left alone. The three colours get the same offset, between -12
  // and 12, so the grain changes brightness and not hue. The pixel array clamps, so 250 + 10 is
  // stored as 255 and does not wrap.
  for (let i = 0; i < grain.data.length; i += 4) {
    const noise = (random() - 0.5) * 24;
    for (let channel = i; channel < i + 3; channel++) grain.data[channel] = grain.data[channel]! + noise;
  }
  context.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Filled by `prepare`, which must come before `run`: with no photos the index in `pickAll` is NaN
 * and there are no bytes to pick.
 */
let photos: Uint8Array[] = [];

/** The picked files of one round, copied into the temporary directory as the picker does. */
async function pickAll(count: number): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  // Photos repeat but names don't: with 5 photos, pick 7 is IMG_1007.jpg holding photo 2.
  for (let i = 0; i < count; i++) picked.push(await keepPickedFile(files, { name: `IMG_${1000 + i}.jpg`, bytes: photos[i % photos.length]!, type: 'image/jpeg' }));
  return picked;
}

/** The steps of the import, in one loop, without the app around them. */
async function bareImport(picked: readonly PickedFile[]): Promise<void> {
  for (const file of picked) {
    // One key per file, shared by the photo and its preview, to match `encryption_per_file: 1` on
    // the app's side.
    const keys = await newItemKey(masterKey());
    const bytes = (await files.readFile(file.dir, file.path))!;
    // The preview has to be made before the next step, which hands `bytes` over with `transfer`;
    // nothing here reads them after that.
    const preview = await imagePreviewOf(previews, bytes);
    const encrypted = await encrypt(bytes, keys, { transfer: true });
    // Files finished in the same millisecond still get different paths, since the picked names
    // differ within a round.
    const path = `files/${Date.now()}_${file.name}.aes`;
    await files.writeFile('documents', path, encrypted);
    await files.writeFile('documents', `${path}.preview`, await encrypt(preview, keys, { transfer: true }));
  }
}

/** Empties the library and the temporary directory, so every round starts alike. */
async function reset(): Promise<void> {
  // Waits for the library's own clearing first, so that it can't overlap these deletes or the
  // picks of the next round.
  await library.temporaryCleared;
  await files.delete('temporary', '');
  await files.delete('documents', 'files');
}

async function time(run: () => Promise<unknown>): Promise<number> {
  // Collecting and the pause come before the clock starts, so neither counts towards the result.
  collect();
  await pause(50);
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const bench = {
  /** Makes the source photos; returns their sizes in bytes. */
  async prepare(width: number, height: number, distinct: number): Promise<number[]> {
    photos = [];
    for (let i = 0; i < distinct; i++) photos.push(await photo(width, height, i));
    await reset();
    return photos.map((bytes) => bytes.length);
  },

  /** Milliseconds per round of each path, taking turns; the first round warms up. Every file gets a key of its own. */
  async run(count: number, rounds: number) {
    const times = { app: [] as number[], bare: [] as number[] };
    // One round more than asked for, as round 0 is dropped: 4 rounds run as 0 to 4 and leave 4
    // times per path. The order flips each round, so neither path always runs in the state the
    // other left behind.
    for (let round = 0; round < rounds + 1; round++) {
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const path of order) {
        // Copying the picks happens outside `time`; only the import itself is measured.
        const picked = await pickAll(count);
        const took = path === 'app'
          ? await time(async () => {
            const result = await library.encryptPickedFiles(picked, { encryption_per_file: 1 });
            if (result.file_list.length !== count) throw new Error(`imported ${result.file_list.length} of ${count}`);
          })
          : await time(() => bareImport(picked));
        // Checked after the clock stops and before `reset` empties the directory. A path that
        // skipped previews would look fast, so a wrong count ends the run with an error.
        const written = (await files.list('documents', 'files')).filter((name) => name.endsWith('.preview')).length;
        if (written !== count) throw new Error(`${path}: ${written} previews of ${count}`);
        await reset();
        if (round > 0) times[path].push(took);
      }
    }
    return times;
  },
};

declare global {
  interface Window {
    importBench: typeof bench;
  }
}
window.importBench = bench;
// Set last, because the bench polls for this title and then calls `window.importBench` at once.
document.title = 'import bench ready';
