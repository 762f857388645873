/*
 * Checks how an upload map becomes a grid tile, from its texts and flags up to the finished tile.
 * The early tables test the size, progress and flag helpers alone; the later ones go through
 * readUploadTile, which combines those helpers and settles on one kind of tile. Uploads are loose
 * maps whose values may be numbers, texts, null or absent, so many rows differ only in that form.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { formatByteSize } from './byte-size';
import {
  downloadProgressText, offersCloudBackup, previewKeyMap, readUploadTile, sizeLabelText, tileFlags, tileTapAction, uploadProgressText, type TileContext,
} from './upload-tile';

describe('formatByteSize', () => {
  // Anything below one byte, negative or not a number reads "0 B". The unit is picked before
  // rounding: 1048575 / 1024 is 1023.999, still KB, and two decimals turn it into "1024.00 KB". YB
  // is the last unit, so 1024 ** 9 stays at "1024.00 YB".
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3 + 1024 ** 3 / 4, '5.25 GB'],
    [1024 ** 8, '1.00 YB'],
    [1024 ** 9, '1024.00 YB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));
});

describe('tile texts', () => {
  // Only a missing, null or zero filesize_original hands over to filesize. A present value that
  // does not parse, such as "12kb", is still the chosen one, so the label is null although
  // filesize holds a good 1024.
  it.each<[string, Item, string | null]>([
    ['the size before encryption', { filesize_original: '2048', filesize: '2064' }, '2.00 KB'],
    ['a filesize_original of "0" falls back to filesize', { filesize_original: '0', filesize: '1536' }, '1.50 KB'],
    ['the number 0 falls back too', { filesize_original: 0, filesize: 1536 }, '1.50 KB'],
    ['a null filesize_original falls back', { filesize_original: null, filesize: '1024' }, '1.00 KB'],
    ['without either size', {}, null],
    ['a null filesize', { filesize: null }, null],
    ['"0"', { filesize: '0' }, null],
    ['a size that does not parse', { filesize_original: '12kb', filesize: '1024' }, null],
    ['an empty size', { filesize_original: '' }, null],
    ['a decimal size', { filesize: '10.5' }, null],
    ['white space around the number', { filesize: ' 1024 ' }, '1.00 KB'],
  ])('size label: %s', (_name, upload, label) => expect(sizeLabelText(upload)).toBe(label));

  // The bytes flag is compared strictly with the number 1. With the text "1" the progress 1536 is
  // taken for a percentage and reads "1536%". Bytes that do not parse count as 0, hence "0 B" and
  // not an empty text.
  it.each<[string, Item, string]>([
    ['no progress', {}, ''],
    ['a null progress', { download_progress: null }, ''],
    ['a percentage without the bytes flag', { download_progress: 40 }, '40%'],
    ['a percentage with the flag 0', { download_progress: 40, download_progress_bytes: 0 }, '40%'],
    ['bytes', { download_progress: 1536, download_progress_bytes: 1 }, '1.50 KB'],
    ['bytes as text', { download_progress: '1536', download_progress_bytes: 1 }, '1.50 KB'],
    ['bytes that do not parse', { download_progress: 'many', download_progress_bytes: 1 }, '0 B'],
    ['the flag as text "1" is not the number 1', { download_progress: 1536, download_progress_bytes: '1' }, '1536%'],
  ])('download text: %s', (_name, upload, text) => expect(downloadProgressText(upload)).toBe(text));

  // Presence of the key decides, not its value: an upload that has just started at 0 must read
  // "0%", while the empty text means no upload is running and keeps readUploadTile from adding an
  // entry.
  it.each<[Item, string]>([
    [{}, ''],
    [{ upload_progress: 0 }, '0%'],
    [{ upload_progress: 55 }, '55%'],
  ])('upload text of %j is %j', (upload, text) => expect(uploadProgressText(upload)).toBe(text));
});

describe('tile flags', () => {
  // toMatchObject compares just the flags a row names. The id 4 is turned into text before the
  // lookup, which fits because object keys are texts. neverUploaded needs a filename that is
  // present and empty; a missing or null one says nothing about the server, so it leaves the flag
  // off.
  it.each<[string, Item, Record<string, unknown>, Partial<ReturnType<typeof tileFlags>>]>([
    ['local, starred, with preview as texts', { exists: '1', star: '1', exists_preview: '1' }, {}, { local: true, starred: true, withPreview: true }],
    ['as numbers', { exists: 1, star: 1, exists_preview: 1 }, {}, { local: true, starred: true, withPreview: true }],
    ['other values are off', { exists: 0, star: 'yes', exists_preview: true }, {}, { local: false, starred: false, withPreview: false }],
    ['marked by its id as text', { id: 4 }, { 4: 1 }, { marked: true }],
    ['a mark needs the value 1', { id: 4 }, { 4: 0 }, { marked: false }],
    ['never uploaded: empty server name, no Drive id', { filename: '' }, {}, { neverUploaded: true }],
    ['an empty Drive id counts as none', { filename: '', google_drive_id: '' }, {}, { neverUploaded: true }],
    ['a null Drive id counts as none', { filename: '', google_drive_id: null }, {}, { neverUploaded: true }],
    ['a Drive copy is an upload', { filename: '', google_drive_id: 'd1' }, {}, { neverUploaded: false }],
    ['a server name is an upload', { filename: 'srv' }, {}, { neverUploaded: false }],
    ['a missing server name is not "never uploaded"', {}, {}, { neverUploaded: false }],
    ['a null server name neither', { filename: null }, {}, { neverUploaded: false }],
  ])('%s', (_name, upload, marks, flags) => expect(tileFlags(upload, marks)).toMatchObject(flags));

  // The offer needs both flags, local and neverUploaded. An absent exists counts as not local, so
  // an unknown state gives no offer.
  it.each<[string, Item, boolean]>([
    ['a never uploaded file on this device', { filename: '', exists: '1' }, true],
    ['the same file only on another device', { filename: '', exists: '0' }, false],
    ['a never uploaded file whose local state is unknown', { filename: '' }, false],
    ['a local file with a Drive copy', { filename: '', google_drive_id: 'd1', exists: 1 }, false],
    ['a local file the server stores', { filename: 'srv', exists: 1 }, false],
  ])('"Backup to Cloud" for %s: %s', (_name, upload, offered) => expect(offersCloudBackup(tileFlags(upload, {}))).toBe(offered));
});

describe('readUploadTile', () => {
  const album = { event_key: 'AK', event_iv: 'AI' };
  // By default nothing is marked or selected and selection mode is off; a case overrides just the
  // fields it is about.
  const context = (extra: Partial<TileContext> = {}): TileContext => ({
    album, filesPath: 'files', selectedMarks: {}, selectionMode: false, selectedIds: [], ...extra,
  });
  // A complete upload that the server stores, whose 2048 bytes give the "2.00 KB" seen in the rows
  // below. The given fields are spread last, so they win over these.
  const base = (fields: Item): Item => ({
    id: 9, filename: 'srv', filename_original: '9_a.jpg.aes', media_type: 'image', filesize: '2048', ...fields,
  });

  // These three keys must exist before anything else is read; the media type and size may be
  // absent.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['not a map', 'upload'],
    ['without filename', { id: 1, filename_original: 'a' }],
    ['without filename_original', { id: 1, filename: 'a' }],
    ['without id', { filename: 'a', filename_original: 'a' }],
  ])('an upload %s gives an empty tile', (_name, upload) => {
    const tile = readUploadTile(upload, context());
    expect(tile).toEqual({ kind: 'empty' });
    expect(tileTapAction(tile, false)).toBe('none');
  });

  it('a never uploaded file on another device shows only the error icon', () => {
    // The upload is also flagged as downloading, which proves the order of the checks: "elsewhere"
    // is decided first.
    expect(readUploadTile(base({ filename: '', exists: 0, downloading: 1 }), context())).toMatchObject({ kind: 'elsewhere' });
  });

  it('a download in progress shows the spinner and its text', () => {
    expect(readUploadTile(base({ exists: 0, downloading: '1', download_progress: 40 }), context())).toMatchObject({ kind: 'downloading', downloadText: '40%' });
    expect(readUploadTile(base({ exists: 0, downloading: 0 }), context())).toMatchObject({ kind: 'stack' });
  });

  type MiddleCase = [string, Item, unknown[]];
  // Arrays must agree in length and order even under toMatchObject, so the empty list proves that
  // nothing lies over the photo. A local photo with a preview drops its type icon and size, while
  // a video keeps both as badges. In the uploading row this leaves the cloud mark and "30%" alone.
  it.each<MiddleCase>([
    ['a local photo with a preview shows nothing over it', { exists: 1, exists_preview: 1, filename_preview: 'p' }, []],
    ['a local video with a preview: badge and size on badges', { exists: 1, exists_preview: 1, filename_preview: 'p', media_type: 'video' },
      [{ kind: 'type', icon: 'video', badge: true }, { kind: 'size', text: '2.00 KB', badge: true }]],
    ['a local photo without preview: plain icon and grey size', { exists: 1 },
      [{ kind: 'type', icon: 'image', badge: false }, { kind: 'size', text: '2.00 KB', badge: false }]],
    ['a local never uploaded photo: the red cloud mark', { exists: 1, filename: '' },
      [{ kind: 'type', icon: 'image', badge: false }, { kind: 'not_uploaded', badge: false }, { kind: 'size', text: '2.00 KB', badge: false }]],
    ['a never uploaded photo with a preview, uploading', { exists: 1, exists_preview: 1, filename_preview: 'p', filename: '', upload_progress: 30 },
      [{ kind: 'not_uploaded', badge: true }, { kind: 'upload_text', text: '30%', badge: true }]],
    ['a file to download', { exists: 0, media_type: 'video' },
      [{ kind: 'type', icon: 'video', badge: false }, { kind: 'to_download' }, { kind: 'size', text: '2.00 KB', badge: false }]],
    ['a file to download without a size', { exists: 0, filesize: '0' }, [{ kind: 'type', icon: 'image', badge: false }, { kind: 'to_download' }]],
  ])('%s', (_name, fields, middle) => {
    expect(readUploadTile(base(fields), context())).toMatchObject({ kind: 'stack', middle });
  });

  it('a preview reads its file below the files directory and keeps the type icon under it unless never uploaded', () => {
    const withPreview = readUploadTile(base({ exists: 1, exists_preview: 1, filename_preview: '9_a.jpg.aes.preview' }), context());
    expect(withPreview).toMatchObject({ iconUnderPreview: true, preview: { path: 'files/9_a.jpg.aes.preview' } });
    const neverUploaded = readUploadTile(base({ exists: 1, exists_preview: 1, filename_preview: 'p', filename: '' }), context());
    expect(neverUploaded).toMatchObject({ iconUnderPreview: false, preview: { path: 'files/p' } });
    // A name that is not a single file name gives no preview, so the path cannot leave the files
    // directory.
    expect(readUploadTile(base({ exists: 1, exists_preview: 1, filename_preview: '../p' }), context())).toMatchObject({ preview: null });
    expect(readUploadTile(base({ exists: 1 }), context())).toMatchObject({ iconUnderPreview: false, preview: null });
  });

  // Null means no check box at all, false an unchecked one. The stored id 9 is matched both by 9
  // and by "9" in the selection.
  it('a check box only in selection mode, checked by stored id or its text', () => {
    expect(readUploadTile(base({ exists: 1 }), context())).toMatchObject({ checked: null });
    expect(readUploadTile(base({ exists: 1 }), context({ selectionMode: true }))).toMatchObject({ checked: false });
    expect(readUploadTile(base({ exists: 1 }), context({ selectionMode: true, selectedIds: [9] }))).toMatchObject({ checked: true });
    expect(readUploadTile(base({ exists: 1 }), context({ selectionMode: true, selectedIds: ['9'] }))).toMatchObject({ checked: true });
  });

  // A pair counts only when its key and its iv are both usable. In the third row each pair lacks
  // one half, so the album's "AK" and "AI" are taken; they also replace the upload's own event_key
  // "own". toEqual makes sure that no key of a pair passed over appears in the result.
  it.each<[string, Item, Item]>([
    ['the file\'s master-wrapped key', { key_encrypted: 'K', iv_encrypted: 'I', key_rsaencrypted: 'R', iv_rsaencrypted: 'S' },
      { event_key_encrypted: 'K', event_iv_encrypted: 'I' }],
    ['the partner-wrapped key when the master-wrapped one is empty', { key_encrypted: '', iv_encrypted: 'I', key_rsaencrypted: 'R', iv_rsaencrypted: 'S' },
      { event_key_rsaencrypted: 'R', event_iv_rsaencrypted: 'S' }],
    ['the album key when neither pair is whole', { key_encrypted: 'K', iv_rsaencrypted: 'S', event_key: 'own' },
      { event_key: 'AK', event_iv: 'AI' }],
    ['a "null" text is no key', { key_encrypted: 'null', iv_encrypted: 'I' }, { event_key: 'AK', event_iv: 'AI' }],
  ])('the preview key map: %s', (_name, upload, keys) => expect(previewKeyMap(upload, album)).toEqual(keys));
});
