/*
 * Runs the profile header against a test server over HTTP, so upload, load and removal pass
 * through `ApiClient`, while the picker, camera and cropper stay in memory. One server serves all
 * the tests, and `device` makes a new user with new settings for each, which keeps their pictures
 * apart. A test queues picks and crops, runs a header method, then compares the header's own state
 * with what `loadedPhotoUrl` gets from the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { isItem } from '../base/text';
import { MemoryCameraService } from '../platform/camera';
import { MemoryFilesService } from '../platform/files-memory';
import { MemoryImageCropper } from '../platform/image-cropper-memory';
import { MemoryMediaPicker } from '../platform/media-picker-memory';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import { Settings } from '../settings/settings';
import { requestFailedMessage } from '../ui/request-errors';
import { ProfileHeaderScreen } from './profile-header-screen';

setDebugLogToConsole(false);

// A 6 by 4 JPEG at quality 90, as a canvas encodes one.
const jpeg = Uint8Array.from(atob(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/'
  + '2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAEAAYDASIAAhEBAxEB/8QA'
  + 'FQABAQAAAAAAAAAAAAAAAAAAAAf/xAAVEAEBAAAAAAAAAAAAAAAAAAAAEf/EABUBAQEAAAAAAAAAAAAAAAAAAAcI/8QAHBEBAQEAAgMBAAAAAAAAAAAAAQMC'
  + 'ADEEEXEh/9oADAMBAAIRAxEAPwCW2gD+tqX21tp1p7V9r9XliQhLxp5jDBnGegAD4H4c/9k=',
), (c) => c.charCodeAt(0));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A signed-in device of a new user: the header over the real request functions. */
function device() {
  const user = server.createUser({ displayName: 'Alex' });
  // The header and the API client share this object, so changing the token in it later also
  // changes how the next request is answered.
  const settings = new Settings();
  settings.set('access_token', user.accessToken);
  // A profile has to be stored beforehand: a finished upload writes `photo_url` into an existing
  // profile and creates none.
  settings.set('profile', { display_name: 'Alex', photo_url: '' });
  const files = new MemoryFilesService();
  const api = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings, files });
  const picker = new MemoryMediaPicker(files, new MemoryMediaPreviews());
  const cropper = new MemoryImageCropper(files);
  const messages: string[] = [];
  const header = new ProfileHeaderScreen({
    os: 'android', settings, picker, camera: new MemoryCameraService(files), cropper,
    uploadMultipartApi: api.uploadMultipartApi, post: api.postApiRequest,
    showRequestError: () => messages.push(requestFailedMessage), showHomeMessage: (text) => messages.push(text),
  });
  // Asks the server and leaves the local settings alone, so a test can tell what the server keeps
  // from what the header shows.
  const loadedPhotoUrl = async () => {
    const answer = await api.postApiRequest({ a: 'calendar', b: 'load' });
    return isItem(answer) && isItem(answer.profile) ? answer.profile.photo_url : undefined;
  };
  return { user, settings, picker, cropper, header, messages, loadedPhotoUrl };
}

it('a cropped picture is uploaded, served as the image it is at the address shown, and removed', async () => {
  const d = device();
  // These three bytes need not be a real picture, because only the cropper's queued answer is
  // uploaded.
  d.picker.answers.push([{ name: 'beach.png', bytes: new Uint8Array([1, 2, 3]), type: 'image/png' }]);
  d.cropper.answers.push(jpeg);
  await d.header.uploadProfilePhoto(true);

  expect(d.messages).toEqual([]);
  const url = d.header.buildProfileHeader().photoUrl;
  expect(url.startsWith(`${server.baseUrl}/profile_photos/`)).toBe(true);
  // The next load gives the same address, and the picture behind it is the crop, byte for byte.
  expect(await d.loadedPhotoUrl()).toBe(url);
  const served = await fetch(url);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);

  await d.header.deleteProfilePhoto();
  expect(d.messages).toEqual([]);
  expect(d.header.hasPhoto).toBe(false);
  expect(await d.loadedPhotoUrl()).toBe('');
  // The address itself must stop working too; an emptied profile field alone would leave the
  // picture reachable.
  expect((await fetch(url)).status).toBe(404);
});

it('a crop that is no picture is refused: the error, and the old picture stays here and on the server', async () => {
  const d = device();
  // Two picks and two crops are queued, one pair for each upload below; the second crop is SVG
  // text, not a JPEG.
  d.picker.answers.push([{ name: 'a.png', bytes: new Uint8Array([1]), type: 'image/png' }], [{ name: 'b.png', bytes: new Uint8Array([2]), type: 'image/png' }]);
  d.cropper.answers.push(jpeg, new TextEncoder().encode('<svg onload="alert(1)"/>'));
  await d.header.uploadProfilePhoto(true);
  const first = d.header.buildProfileHeader().photoUrl;

  await d.header.uploadProfilePhoto(true);
  // A single message also shows that the first upload reported nothing.
  expect(d.messages).toEqual([requestFailedMessage]);
  expect(d.header.buildProfileHeader().photoUrl).toBe(first);
  expect(await d.loadedPhotoUrl()).toBe(first);
});

it('a refused removal is reported and the server keeps its picture for the next load', async () => {
  const d = device();
  d.picker.answers.push([{ name: 'a.png', bytes: new Uint8Array([1]), type: 'image/png' }]);
  d.cropper.answers.push(jpeg);
  await d.header.uploadProfilePhoto(true);
  const url = d.header.buildProfileHeader().photoUrl;
  // Signed out elsewhere: the token no longer works.
  d.settings.set('access_token', 'x'.repeat(40));
  await d.header.deleteProfilePhoto();
  expect(d.messages).toEqual([requestFailedMessage]);
  // The removal blanks the local address before it posts and does not put it back on a refusal, so
  // the header and the server differ here.
  expect(d.header.hasPhoto).toBe(false);
  // The load needs a working token again; with the broken one it would say nothing about the
  // stored picture.
  d.settings.set('access_token', d.user.accessToken);
  expect(await d.loadedPhotoUrl()).toBe(url);
});
