// Puts the web media layers and the library's preview functions on the page, for the browser test to drive.
import { createWebPlatform } from '../../app/src/platform/services';
import { imagePreviewOf, videoThumbnailOf } from '../../app/src/library/preview-images';

/** A decoded image's size, its first bytes and the colours near its top corners and at its centre. */
async function decodeImage(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
  return {
    head: [...bytes.slice(0, 3)],
    width: bitmap.width,
    height: bitmap.height,
    topLeft: at(8, 8),
    topRight: at(bitmap.width - 8, 8),
    centre: at(bitmap.width >> 1, bitmap.height >> 1),
  };
}

const fromBase64 = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0));

const platform = createWebPlatform();
Object.assign(window, { platform, media: { imagePreviewOf, videoThumbnailOf }, probe: { decodeImage, fromBase64 } });
document.body.dataset.ready = 'yes';

export type Probe = { decodeImage: typeof decodeImage; fromBase64: typeof fromBase64 };
