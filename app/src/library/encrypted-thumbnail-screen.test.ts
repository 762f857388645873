/*
 * Follows an encrypted preview from a file in memory to decrypted bytes and an object URL, and
 * through the ways that path can stop early. Each test builds a thumbnail over the same stored
 * preview, calls `show()`, and awaits `loader` before reading the outcome. The state left behind
 * tells the endings apart: `loading` turns false after a decryption attempt on a thumbnail still
 * shown, whether it worked or failed, and stays true when the result was dropped or no file bytes
 * came.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { MemoryFilesService } from '../platform/files-memory';
import { Settings } from '../settings/settings';
import { EncryptedThumbnailScreen } from './encrypted-thumbnail-screen';
import { LoadSlots } from './load-slots';
import { previewKeyMap } from './upload-tile';

/**
 * Nothing here renders the picture; the tests compare these bytes with what decryption returns.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * The data key and IV go into the settings first, because both making the item key and encrypting
 * the preview draw on them. The item key is returned as well, so a test can supply the same key as
 * an album key.
 */
async function fixture() {
  const settings = new Settings();
  settings.set('data_key', toBase64(randomBytes(32)));
  settings.set('data_iv', toBase64(randomBytes(16)));
  const fileKey = await newItemKey({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
  const upload = { key_encrypted: fileKey.event_key_encrypted, iv_encrypted: fileKey.event_iv_encrypted };
  const files = new MemoryFilesService();
  // The path must equal the one handed to each thumbnail, under the documents directory, or the
  // read finds nothing.
  await files.writeFile('documents', 'files/p.preview', await encryptBytes(jpeg, upload, settings));
  return { settings, files, upload, fileKey };
}

// Some spies sit on the global URL object, so without restoring them their calls would carry over
// into later tests.
afterEach(() => vi.restoreAllMocks());

describe('EncryptedThumbnailScreen', () => {
  it('decrypts its preview with the file\'s master-wrapped key and shows it through an object URL, revoked when hidden', async () => {
    const { settings, files, upload } = await fixture();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const thumbnail = new EncryptedThumbnailScreen({ files, settings }, 'files/p.preview', previewKeyMap(upload, {}));
    thumbnail.show();
    // Checked before the await: `show()` sets this at once, without waiting for the load.
    expect(thumbnail.initialised).toBe(true);
    await thumbnail.loader;
    expect(thumbnail.loading).toBe(false);
    expect(thumbnail.bytes).toEqual(jpeg);
    // Kept in a local because `hide()` clears `imageUrl`, and the revoke check needs the old
    // value.
    const url = thumbnail.imageUrl!;
    expect(url).toMatch(/^blob:/);
    thumbnail.hide();
    expect(revoke).toHaveBeenCalledWith(url);
    expect(thumbnail.bytes).toBeNull();
    expect(thumbnail.imageUrl).toBeNull();
  });

  it('decrypts with the album key when the file has none of its own', async () => {
    const { settings, files, fileKey } = await fixture();
    // This is the key the preview was encrypted with, now supplied by the album in its other form,
    // so the same bytes must come out.
    const album = { event_key: fileKey.event_key, event_iv: fileKey.event_iv };
    const thumbnail = new EncryptedThumbnailScreen({ files, settings }, 'files/p.preview', previewKeyMap({ key_encrypted: '' }, album));
    thumbnail.show();
    await thumbnail.loader;
    expect(thumbnail.loading).toBe(false);
    expect(thumbnail.bytes).toEqual(jpeg);
  });

  it('a thumbnail hidden before its preview is decrypted drops the result', async () => {
    const { settings, files, upload } = await fixture();
    const create = vi.spyOn(URL, 'createObjectURL');
    const read = vi.spyOn(files, 'readFile');
    const thumbnail = new EncryptedThumbnailScreen({ files, settings }, 'files/p.preview', previewKeyMap(upload, {}));
    const redraws = vi.fn();
    thumbnail.subscribe(redraws);
    thumbnail.show();
    // No await separates the two calls, so the thumbnail is hidden before decryption can finish.
    // The file is still read once, but the late result must not set bytes, create an object URL
    // that nobody would revoke, or add a second redraw.
    thumbnail.hide();
    await thumbnail.loader;
    expect(read).toHaveBeenCalledTimes(1);
    expect(thumbnail.bytes).toBeNull();
    expect(thumbnail.loading).toBe(true);
    expect(create).not.toHaveBeenCalled();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('a thumbnail never shown reads nothing, and a second showing does not load again', async () => {
    const { settings, files, upload } = await fixture();
    const read = vi.spyOn(files, 'readFile');
    const thumbnail = new EncryptedThumbnailScreen({ files, settings }, 'files/p.preview', previewKeyMap(upload, {}));
    expect(read).not.toHaveBeenCalled();
    thumbnail.show();
    const first = thumbnail.loader;
    thumbnail.show();
    // Compares the promise itself: a second showing keeps the first load instead of starting
    // another read.
    expect(thumbnail.loader).toBe(first);
    await first;
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a preview that cannot be decrypted gives no bytes and ends loading', async () => {
    const { settings, files } = await fixture();
    // A fresh random key that did not encrypt the stored preview. The file is read normally, so
    // the failure comes from decryption, and loading ends, unlike when the file cannot be read.
    const wrongKey = { event_key: toBase64(randomBytes(32)), event_iv: toBase64(randomBytes(16)) };
    const thumbnail = new EncryptedThumbnailScreen({ files, settings }, 'files/p.preview', wrongKey);
    thumbnail.show();
    await thumbnail.loader;
    expect(thumbnail.loading).toBe(false);
    expect(thumbnail.bytes).toBeNull();
    expect(thumbnail.imageUrl).toBeNull();
  });

  it.each([
    ['a missing', (files: MemoryFilesService) => vi.spyOn(files, 'readFile').mockResolvedValue(null)],
    ['an unreadable', (files: MemoryFilesService) => vi.spyOn(files, 'readFile').mockRejectedValue(new Error('io'))],
  ])('%s preview file ends the load quietly and loading stays on', async (_name, failRead) => {
    const { settings, files, upload } = await fixture();
    // The read is replaced before `show()`, once resolving to null and once rejecting. Awaiting
    // `loader` must not throw in either case, so the rejection has to be absorbed inside the load.
    const read = failRead(files);
    const thumbnail = new EncryptedThumbnailScreen({ files, settings }, 'files/p.preview', previewKeyMap(upload, {}));
    thumbnail.show();
    await thumbnail.loader;
    expect(read).toHaveBeenCalledTimes(1);
    expect(thumbnail.loading).toBe(true);
    expect(thumbnail.bytes).toBeNull();
  });

  it('a thumbnail hidden while waiting for a load slot reads nothing', async () => {
    const { settings, files, upload } = await fixture();
    const read = vi.spyOn(files, 'readFile');
    // With one slot shared by both thumbnails, the first takes it and the second has to wait. It
    // is hidden during that wait, so the single read belongs to the first.
    const slots = new LoadSlots(1);
    const first = new EncryptedThumbnailScreen({ files, settings, slots }, 'files/p.preview', previewKeyMap(upload, {}));
    const scrolledPast = new EncryptedThumbnailScreen({ files, settings, slots }, 'files/p.preview', previewKeyMap(upload, {}));
    first.show();
    scrolledPast.show();
    scrolledPast.hide();
    // The hidden thumbnail's loader has to settle too, or this await would hang.
    await Promise.all([first.loader, scrolledPast.loader]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(first.bytes).toEqual(jpeg);
    expect(scrolledPast.loading).toBe(true);
  });
});
