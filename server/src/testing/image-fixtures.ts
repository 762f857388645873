import { crc32, deflateSync } from 'node:zlib';

// Small pictures for the tests of the picture checks: what a browser's canvas writes (6 by 4,
// blue and red), and PNGs made here with any size and flaw.

const b64 = (text: string) => Buffer.from(text, 'base64');

/** A 6 by 4 JPEG at quality 90, as the cropper's canvas encodes it (without its colour profile). */
export const jpeg6x4 = b64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/'
  + '2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAEAAYDASIAAhEBAxEB/8QA'
  + 'FQABAQAAAAAAAAAAAAAAAAAAAAf/xAAVEAEBAAAAAAAAAAAAAAAAAAAAEf/EABUBAQEAAAAAAAAAAAAAAAAAAAcI/8QAHBEBAQEAAgMBAAAAAAAAAAAAAQMC'
  + 'ADEEEXEh/9oADAMBAAIRAxEAPwCW2gD+tqX21tp1p7V9r9XliQhLxp5jDBnGegAD4H4c/9k=',
);

/** 6 by 4 lossy WebP: the RIFF frame and its VP8 chunk. */
export const webpLossy6x4 = b64(
  'UklGRlQAAABXRUJQVlA4IEgAAAAwAgCdASoGAAQAAMASJbACdLoB+AB5HISoAAD+899n/jFbgP/GO/Z/0pWRffs+/eyX/6YrX1H+9ab/rCqwA/7JW+yVv+zYAAA=',
);

/** The same with the extended header (VP8X) before it. */
export const webpExtended6x4 = b64(
  'UklGRmYAAABXRUJQVlA4WAoAAAAAAAAABQAAAwAAVlA4IEgAAAAwAgCdASoGAAQAAMASJbACdLoB+AB5HISoAAD+899n/jFbgP/GO/Z/0pWRffs+/eyX/6YrX1H+'
  + '9ab/rCqwA/7JW+yVv+zYAAA=',
);

/** 6 by 4 lossless WebP (VP8L). */
export const webpLossless6x4 = b64('UklGRiQAAABXRUJQVlA4TBcAAAAvBcAAAA9ws+bPZP6Mef6DB8f5ieh/MAA=');

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export interface PngOptions {
  /** Colour type 6 (RGBA) unless given; 3 is a palette image. */
  readonly colour?: number;
  /** Rows of pixel data to write (the height unless given). */
  readonly rows?: number;
  /** Leave the palette out of a palette image. */
  readonly noPalette?: boolean;
  readonly filterByte?: number;
  /** Bytes after the end chunk. */
  readonly trailer?: Buffer;
}

/** An 8-bit PNG of any size, with the flaws the options ask for. */
export function pngImage(width: number, height: number, options: PngOptions = {}): Buffer {
  const colour = options.colour ?? 6;
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 1;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colour, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * channels, colour === 3 ? 1 : 0x40);
  row[0] = options.filterByte ?? 0;
  const pixels = Buffer.concat(Array.from({ length: options.rows ?? height }, () => row));
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  if (colour === 3 && !options.noPalette) parts.push(chunk('PLTE', Buffer.from([0x40, 0x40, 0x40, 0xff, 0, 0])));
  parts.push(chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0)));
  if (options.trailer) parts.push(options.trailer);
  return Buffer.concat(parts);
}
