/*
 * Checks how browser error names turn into reasons for the user, and that the scripted camera
 * plays its answers in order. Both run without a real camera: errors are built as DOMException
 * objects, and files go to an in-memory service.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorOf, cameraMessages, MemoryCameraService, type CameraErrorReason } from './camera';
import { MemoryFilesService } from './files-memory';

describe('cameraErrorOf', () => {
  it.each<[string, CameraErrorReason]>([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'unavailable'],
    ['TypeError', 'unsupported'],
    ['SomethingElse', 'failed'],
  ])('%s means %s', (name, reason) => {
    // The whole object is compared, so the message must be the one listed for that reason.
    expect(cameraErrorOf(new DOMException('from the browser', name))).toEqual({ reason, message: cameraMessages[reason] });
  });

  it('reads a failure that is no error at all as a failed camera', () => {
    // A plain string has no error name to read, so it takes the default case.
    expect(cameraErrorOf('odd').reason).toBe('failed');
  });
});

describe('MemoryCameraService', () => {
  it('answers captures in order: a file in the temporary directory, a cancel, an error, then cancels', async () => {
    const files = new MemoryFilesService();
    const camera = new MemoryCameraService(files);
    const refused = cameraErrorOf(new DOMException('', 'NotAllowedError'));
    // Three answers for four captures: the last call finds the list empty and must count as a
    // cancel.
    camera.answers = [{ name: 'IMG_1.jpg', bytes: new Uint8Array([0xff, 0xd8]), type: 'image/jpeg' }, 'cancel', refused];
    const photo = await camera.takePhoto({ maxWidth: 1080 });
    expect(photo.error).toBeNull();
    expect(await files.readFile('temporary', photo.file!.path)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(await camera.recordVideo()).toEqual({ file: null, error: null });
    expect(await camera.recordVideo()).toEqual({ file: null, error: refused });
    expect(await camera.takePhoto()).toEqual({ file: null, error: null });
    // Calls are recorded whatever their answer, and a photo without options is stored with an
    // empty object.
    expect(camera.captures).toEqual([{ kind: 'photo', options: { maxWidth: 1080 } }, { kind: 'video' }, { kind: 'video' }, { kind: 'photo', options: {} }]);
  });
});
