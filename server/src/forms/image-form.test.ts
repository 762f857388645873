import { describe, expect, it } from 'vitest';
import { jpeg6x4, pngImage, webpExtended6x4, webpLossless6x4, webpLossy6x4 } from '../testing/image-fixtures';
import { maxImageSide, readImageForm } from './image-form';

/** A copy with `bytes` written at `at`. */
function patched(source: Buffer, at: number, bytes: readonly number[]): Buffer {
  const copy = Buffer.from(source);
  copy.set(bytes, at);
  return copy;
}

/** The JPEG's frame header (SOF0), where its height and width are. */
const jpegFrame = jpeg6x4.indexOf(Buffer.from([0xff, 0xc0]));

describe('readImageForm', () => {
  it.each([
    ['a JPEG from the cropper', jpeg6x4, { type: 'jpeg', width: 6, height: 4 }],
    ['a lossy WebP', webpLossy6x4, { type: 'webp', width: 6, height: 4 }],
    ['a WebP with the extended header', webpExtended6x4, { type: 'webp', width: 6, height: 4 }],
    ['a lossless WebP', webpLossless6x4, { type: 'webp', width: 6, height: 4 }],
    ['an RGBA PNG', pngImage(6, 4), { type: 'png', width: 6, height: 4 }],
    ['a palette PNG', pngImage(3, 2, { colour: 3 }), { type: 'png', width: 3, height: 2 }],
    ['a PNG of the largest size taken', pngImage(maxImageSide, 1), { type: 'png', width: maxImageSide, height: 1 }],
  ])('takes %s', (_label, bytes, form) => {
    expect(readImageForm(bytes)).toEqual(form);
  });

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a JPEG cut short in its headers', jpeg6x4.subarray(0, 100)],
    ['a JPEG cut short in its scan', jpeg6x4.subarray(0, jpeg6x4.length - 10)],
    ['a JPEG of height 0', patched(jpeg6x4, jpegFrame + 5, [0, 0])],
    ['a JPEG wider than taken', patched(jpeg6x4, jpegFrame + 7, [0x04, 0x01])],
    ['a JPEG with HTML after its end', Buffer.concat([jpeg6x4, Buffer.from('<script>alert(1)</script>')])],
    ['a PNG with a wrong checksum', patched(pngImage(6, 4), 29, [0])],
    ['a PNG with rows missing', pngImage(6, 4, { rows: 3 })],
    ['a PNG with rows to spare', pngImage(6, 4, { rows: 5 })],
    ['a PNG with an unknown row filter', pngImage(6, 4, { filterByte: 9 })],
    ['a PNG with HTML after its end', pngImage(6, 4, { trailer: Buffer.from('<script>alert(1)</script>') })],
    ['a palette PNG without its palette', pngImage(3, 2, { colour: 3, noPalette: true })],
    ['a PNG wider than taken', pngImage(maxImageSide + 1, 1)],
    ['a WebP whose frame size is not the file\'s', webpLossy6x4.subarray(0, webpLossy6x4.length - 2)],
    ['a WebP that is not a key frame', patched(webpLossy6x4, 20, [0x31])],
    ['an animated WebP', patched(webpExtended6x4, 20, [0x02])],
    ['a WebP whose canvas is not its image\'s size', patched(webpExtended6x4, 24, [6])],
  ])('refuses %s', (_label, bytes) => {
    expect(readImageForm(bytes)).toBeNull();
  });
});
