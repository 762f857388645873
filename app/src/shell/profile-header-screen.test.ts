/*
 * Covers the profile header's model, sheet, upload and removal without a server. `fixture` builds
 * a header over in-memory services, with request functions that record what they are given and
 * reply from a queue. Tests fill the picker, camera and cropper queues before calling the header,
 * then check the recorded requests, the messages and the stored profile. Where the moment before
 * an answer matters, a test builds its own header whose request stays open until `release` is
 * called.
 */
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiFields, LocalFile } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { cameraError, MemoryCameraService } from '../platform/camera';
import { MemoryFilesService } from '../platform/files-memory';
import { MemoryImageCropper, type CropAnswer } from '../platform/image-cropper-memory';
import { MemoryMediaPicker } from '../platform/media-picker-memory';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { PlatformOs } from '../platform/os';
import { Settings } from '../settings/settings';
import { requestFailedMessage } from '../ui/request-errors';
import { pictureUnreadableText, ProfileHeaderScreen } from './profile-header-screen';

setDebugLogToConsole(false);

const picture = { name: 'IMG_0042.png', bytes: new Uint8Array([1, 2, 3, 4]), type: 'image/png' };
/**
 * Differs from the bytes of `picture`, so the check on the uploaded bytes shows that the crop went
 * up and not the picked file.
 */
const cropped = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);

function fixture(options: { profile?: Item | null; os?: PlatformOs; answers?: ApiAnswer[] } = {}) {
  const settings = new Settings();
  // `null` leaves the profile out of the settings altogether, while leaving the option out stores
  // a default profile with a name and no picture.
  if (options.profile !== null) settings.set('profile', options.profile ?? { display_name: 'Alex', photo_url: '' });
  const files = new MemoryFilesService();
  const picker = new MemoryMediaPicker(files, new MemoryMediaPreviews());
  const camera = new MemoryCameraService(files);
  const cropper = new MemoryImageCropper(files);
  const uploads: { file: LocalFile; fields: ApiFields; bytes: Uint8Array | null }[] = [];
  const posts: ApiFields[] = [];
  // A copy, because the request functions shift answers off it. Once it is empty `shift` gives
  // `undefined`, which stands for a request without an answer.
  const answers = [...(options.answers ?? [])];
  const messages: string[] = [];
  let settingsRefreshes = 0;
  const header = new ProfileHeaderScreen({
    os: options.os ?? 'android',
    settings,
    picker,
    camera,
    cropper,
    uploadMultipartApi: async (file, fields) => {
      // The file is read while the upload runs, so the record holds the content as it was at that
      // moment.
      uploads.push({ file, fields: { ...fields }, bytes: await files.readFile(file.dir, file.path) });
      return answers.shift();
    },
    post: async (fields) => {
      posts.push({ ...fields });
      return answers.shift();
    },
    showRequestError: () => messages.push(requestFailedMessage),
    showHomeMessage: (text) => messages.push(text),
    refreshSettingsProfile: () => settingsRefreshes++,
  });
  let redraws = 0;
  header.subscribe(() => redraws++);
  return { settings, files, picker, camera, cropper, uploads, posts, messages, header, redraws: () => redraws, settingsRefreshes: () => settingsRefreshes };
}

/**
 * Reads the stored profile directly, so a check on it does not depend on how the header builds its
 * model.
 */
const photoUrl = (settings: Settings) => (settings.get('profile') as Item | undefined)?.photo_url;

describe('the profile header', () => {
  // Missing, null and empty values must all come out as "". The remove option appears only in the
  // last row, the one with an address.
  it.each<[string, Item | null, { photoUrl: string; displayName: string; options: string[] }]>([
    ['no profile at all', null, { photoUrl: '', displayName: '', options: ['take_picture', 'choose_existing'] }],
    ['a profile without a name or picture', {}, { photoUrl: '', displayName: '', options: ['take_picture', 'choose_existing'] }],
    ['null values', { display_name: null, photo_url: null }, { photoUrl: '', displayName: '', options: ['take_picture', 'choose_existing'] }],
    ['a name, an empty picture', { display_name: 'Alex', photo_url: '' }, { photoUrl: '', displayName: 'Alex', options: ['take_picture', 'choose_existing'] }],
    ['a picture', { display_name: 'Alex', photo_url: 'http://x/p.jpg' }, { photoUrl: 'http://x/p.jpg', displayName: 'Alex', options: ['take_picture', 'choose_existing', 'remove'] }],
  ])('%s', (_, profile, expected) => {
    const { header } = fixture({ profile });
    const model = header.buildProfileHeader();
    expect({ photoUrl: model.photoUrl, displayName: model.displayName, options: header.pictureSheet().options.map((entry) => entry.option) }).toEqual(expected);
    expect(header.hasPhoto).toBe(expected.photoUrl !== '');
  });

  it('the sheet has its title and note, and an option closes it before it runs', async () => {
    const { header, picker } = fixture();
    header.showProfilePictureSheet();
    expect(header.sheetOpen).toBe(true);
    expect(header.pictureSheet()).toMatchObject({ title: 'Profile Picture', note: 'This picture is visible to partner and not encrypted.' });
    // Not awaited yet: the sheet has to be closed by the time the call returns, before the picker
    // has answered.
    const run = header.chooseSheetOption('choose_existing');
    expect(header.sheetOpen).toBe(false);
    await run;
    expect(picker.requests).toEqual([{ kind: 'image', options: { maxWidth: 1080, maxHeight: 1080 } }]);
  });
});

describe('uploadProfilePhoto', () => {
  const ok = { ok: 1, url: 'http://localhost:1/profile_photos/new.jpg' };
  // `photo` is the stored address after the run, where "old" means it was left alone. `crop` is
  // missing in rows that end at the pick, and `uploaded` stays true for rejected answers, since
  // the request had already gone out. The row with `ok` as text shows that "1" does not count as
  // success even with a good address beside it.
  it.each<{ name: string; source: 'library' | 'camera'; picked: 'picture' | 'cancel' | 'camera-error'; crop?: CropAnswer; answer?: ApiAnswer; uploaded: boolean; photo: string; messages: string[] }>([
    { name: 'library, cropped, accepted', source: 'library', picked: 'picture', crop: cropped, answer: ok, uploaded: true, photo: ok.url, messages: [] },
    { name: 'camera, cropped, accepted', source: 'camera', picked: 'picture', crop: cropped, answer: ok, uploaded: true, photo: ok.url, messages: [] },
    { name: 'nothing picked', source: 'library', picked: 'cancel', uploaded: false, photo: 'old', messages: [] },
    { name: 'camera closed', source: 'camera', picked: 'cancel', uploaded: false, photo: 'old', messages: [] },
    { name: 'camera refused', source: 'camera', picked: 'camera-error', uploaded: false, photo: 'old', messages: [cameraError('permission').message] },
    { name: 'crop cancelled', source: 'library', picked: 'picture', crop: 'cancel', uploaded: false, photo: 'old', messages: [] },
    { name: 'picture the cropper cannot open', source: 'library', picked: 'picture', crop: new Error('decode'), uploaded: false, photo: 'old', messages: [pictureUnreadableText] },
    { name: 'ok 1 with an empty url', source: 'library', picked: 'picture', crop: cropped, answer: { ok: 1, url: '' }, uploaded: true, photo: 'old', messages: [requestFailedMessage] },
    { name: 'ok 1 without a url', source: 'library', picked: 'picture', crop: cropped, answer: { ok: 1 }, uploaded: true, photo: 'old', messages: [requestFailedMessage] },
    { name: 'ok as text', source: 'library', picked: 'picture', crop: cropped, answer: { ok: '1', url: ok.url }, uploaded: true, photo: 'old', messages: [requestFailedMessage] },
    { name: 'refused', source: 'library', picked: 'picture', crop: cropped, answer: { ok: 0, msg: 'too large' }, uploaded: true, photo: 'old', messages: [requestFailedMessage] },
    { name: 'no answer', source: 'library', picked: 'picture', crop: cropped, answer: undefined, uploaded: true, photo: 'old', messages: [requestFailedMessage] },
  ])('$name', async (c) => {
    const f = fixture({ profile: { display_name: 'Alex', photo_url: 'old' }, answers: [c.answer] });
    // The two sources report a cancel differently: the library gives an empty list, the camera a
    // word of its own. A camera error is a third case, which shows its own message.
    if (c.source === 'library') f.picker.answers.push(c.picked === 'picture' ? [picture] : []);
    else f.camera.answers.push(c.picked === 'picture' ? picture : c.picked === 'cancel' ? 'cancel' : cameraError('permission'));
    if (c.crop !== undefined) f.cropper.answers.push(c.crop);

    await f.header.uploadProfilePhoto(c.source === 'library');

    expect(f.uploads.length).toBe(c.uploaded ? 1 : 0);
    if (c.uploaded) {
      const upload = f.uploads[0]!;
      // The cropped JPEG itself goes up, under its own name, with the two fields.
      expect(upload.fields).toEqual({ a: 'profile', b: 'upload_profile_image' });
      expect(upload.bytes).toEqual(cropped);
      // The crop keeps the picked name but takes the JPEG extension: IMG_0042.png becomes
      // IMG_0042.jpg.
      expect(upload.file.path.endsWith('/IMG_0042.jpg')).toBe(true);
      // The crop is remembered before the request starts, so it stays set even when the answer is
      // a refusal.
      expect(f.header.croppedFile?.path).toBe(upload.file.path);
    }
    expect(photoUrl(f.settings)).toBe(c.photo);
    expect(f.messages).toEqual(c.messages);
    // The page around the header is rebuilt once after an accepted upload, and not at all when the
    // old picture stays.
    expect(f.settingsRefreshes()).toBe(c.photo === ok.url ? 1 : 0);
    // Holds for every row, because the busy flag is cleared in a `finally` whatever the answer
    // was.
    expect(f.header.uploading).toBe(false);
  });

  it('crops at most 512 by 512, JPEG at 90, any shape from the whole picture, with the platform title', async () => {
    // Only the title depends on the platform. The loop makes a new fixture each time, so each
    // cropper has a single request to compare.
    for (const [os, title] of [['android', 'Edit photo'], ['ios', 'Cropper']] as const) {
      const f = fixture({ os });
      f.picker.answers.push([picture]);
      // A cancel ends the run right after the crop request, so no upload answer has to be
      // prepared.
      f.cropper.answers.push('cancel');
      await f.header.uploadProfilePhoto(true);
      expect(f.cropper.requests).toEqual([{
        source: { dir: 'temporary', path: expect.stringMatching(/\/IMG_0042\.png$/) as unknown as string },
        options: { maxWidth: 512, maxHeight: 512, quality: 90, presets: ['square', '3x2', 'original', '4x3', '16x9'], initialPreset: 'original', lockAspectRatio: false, title },
      }]);
    }
  });

  it('the camera is asked for a picture of at most 1080 by 1080', async () => {
    const f = fixture();
    await f.header.uploadProfilePhoto(false);
    expect(f.camera.captures).toEqual([{ kind: 'photo', options: { maxWidth: 1080, maxHeight: 1080 } }]);
  });

  it('shows the upload as busy while the request waits', async () => {
    const f = fixture();
    f.picker.answers.push([picture]);
    // Gets its value only when the header calls the upload function; calling it earlier would
    // fail.
    let release!: (answer: ApiAnswer) => void;
    const header = new ProfileHeaderScreen({
      os: 'android', settings: f.settings, picker: f.picker, camera: f.camera, cropper: f.cropper,
      uploadMultipartApi: () => new Promise((resolve) => (release = resolve)),
      post: async () => ({ ok: 1 }), showRequestError: () => undefined, showHomeMessage: () => undefined,
    });
    const run = header.uploadProfilePhoto(true);
    // Picking and cropping are asynchronous, so the flag is polled. Once it is true the upload has
    // been called and `release` is set.
    await expect.poll(() => header.uploading).toBe(true);
    release({ ok: 1, url: 'http://x/n.jpg' });
    await run;
    expect(header.uploading).toBe(false);
    expect(header.buildProfileHeader().photoUrl).toBe('http://x/n.jpg');
  });
});

describe('deleteProfilePhoto', () => {
  it.each<[string, ApiAnswer, string[]]>([
    ['accepted', { ok: 1 }, []],
    ['refused', { ok: 0 }, [requestFailedMessage]],
    ['no answer', undefined, [requestFailedMessage]],
  ])('%s: the placeholder shows at once and stays', async (_, answer, messages) => {
    // No polling is needed in this test: the removal posts before its first `await`, so `release`
    // is set as soon as `deleteProfilePhoto` returns its promise.
    let release!: (value: ApiAnswer) => void;
    const f = fixture({ profile: { display_name: 'Alex', photo_url: 'http://x/p.jpg' } });
    const posts: ApiFields[] = [];
    const header = new ProfileHeaderScreen({
      os: 'android', settings: f.settings, picker: f.picker, camera: f.camera, cropper: f.cropper, uploadMultipartApi: async () => undefined,
      post: (fields) => {
        posts.push({ ...fields });
        return new Promise((resolve) => (release = resolve));
      },
      showRequestError: () => f.messages.push(requestFailedMessage), showHomeMessage: (text) => f.messages.push(text),
    });
    const run = header.deleteProfilePhoto();
    // Checked while the request is still open, which proves that the placeholder does not wait for
    // the server.
    expect(header.hasPhoto).toBe(false);
    expect(header.pictureSheet().options.map((entry) => entry.option)).toEqual(['take_picture', 'choose_existing']);
    release(answer);
    await run;
    expect(posts).toEqual([{ a: 'profile', b: 'delete_profile_picture' }]);
    // Stays empty in all three rows: a refusal or a lost answer adds the error message but does
    // not bring the address back.
    expect(photoUrl(f.settings)).toBe('');
    expect(f.messages).toEqual(messages);
  });
});
