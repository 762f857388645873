import { crc32, inflateSync } from 'node:zlib';

// A profile picture is served to partners' devices as it was uploaded, so only the still image
// formats a device draws are taken, and only when their structure holds together: JPEG up to its
// first scan and its end marker, PNG chunk by chunk with every checksum and the pixel data
// inflated to the size its header gives, WebP by its RIFF frame and the image chunk's own header.
// Anything else (a script, an HTML page, a truncated file) is refused, whatever name or type the
// request gave it.

export type ImageType = 'jpeg' | 'png' | 'webp';

export interface ImageForm {
  readonly type: ImageType;
  readonly width: number;
  readonly height: number;
}

export const imageContentTypes: Readonly<Record<ImageType, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The app crops to at most 512 by 512; twice that on each side is the most taken. */
export const maxImageSide = 1024;

/** The image's type and size, or null when it is none of the three formats or does not hold together. */
export function readImageForm(bytes: Buffer): ImageForm | null {
  let form: ImageForm | null;
  try {
    form = readJpeg(bytes) ?? readPng(bytes) ?? readWebp(bytes);
  } catch {
    return null;
  }
  if (!form) return null;
  const sideOk = (side: number) => Number.isInteger(side) && side >= 1 && side <= maxImageSide;
  return sideOk(form.width) && sideOk(form.height) ? form : null;
}

function startsWith(bytes: Buffer, magic: readonly number[], at = 0): boolean {
  return bytes.length >= at + magic.length && magic.every((byte, i) => bytes[at + i] === byte);
}

// ---- JPEG: SOI, marker segments up to the first scan (a frame header and a quantisation table among them), EOI last.

function readJpeg(bytes: Buffer): ImageForm | null {
  if (!startsWith(bytes, [0xff, 0xd8, 0xff])) return null;
  let at = 2;
  let frame: { width: number; height: number } | null = null;
  let quantised = false;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    while (bytes[at] === 0xff) at += 1;
    const marker = bytes.readUInt8(at);
    at += 1;
    // Standalone markers carry no length; none but these may stand before the first scan.
    if (marker === 0x01) continue;
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x00) return null;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return null;
    const segment = bytes.subarray(at + 2, at + length);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame || segment.length < 6) return null;
      const components = segment.readUInt8(5);
      if (components < 1 || components > 4 || segment.length !== 6 + 3 * components) return null;
      frame = { height: segment.readUInt16BE(1), width: segment.readUInt16BE(3) };
    } else if (marker === 0xdb) {
      quantised = true;
    } else if (marker === 0xda) {
      // The entropy-coded data runs on to the end marker.
      const ended = bytes.length >= at + length + 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
      return frame && quantised && ended ? { type: 'jpeg', ...frame } : null;
    }
    at += length;
  }
  return null;
}

// ---- PNG: signature, IHDR first, every chunk's CRC, the palette a palette image needs, IDAT inflated to its exact size, IEND last.

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Colour type -> the bit depths it allows and its samples per pixel. */
const pngColourTypes: ReadonlyMap<number, { depths: readonly number[]; samples: number }> = new Map([
  [0, { depths: [1, 2, 4, 8, 16], samples: 1 }],
  [2, { depths: [8, 16], samples: 3 }],
  [3, { depths: [1, 2, 4, 8], samples: 1 }],
  [4, { depths: [8, 16], samples: 2 }],
  [6, { depths: [8, 16], samples: 4 }],
]);
/** The seven interlace passes: first column and row, then the step between them. */
const adam7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

function readPng(bytes: Buffer): ImageForm | null {
  if (!startsWith(bytes, pngSignature)) return null;
  let at = pngSignature.length;
  let header: { width: number; height: number; depth: number; colour: number; interlaced: boolean } | null = null;
  let palette = false;
  const data: Buffer[] = [];
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return null;
    if (type === 'IHDR') {
      if (header || length !== 13) return null;
      const colour = body.readUInt8(9);
      const depth = body.readUInt8(8);
      const rule = pngColourTypes.get(colour);
      if (!rule?.depths.includes(depth) || body[10] !== 0 || body[11] !== 0 || (body[12] !== 0 && body[12] !== 1)) return null;
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth, colour, interlaced: body[12] === 1 };
      if (header.width < 1 || header.height < 1 || header.width > maxImageSide || header.height > maxImageSide) return null;
    } else if (!header) {
      return null;
    } else if (type === 'PLTE') {
      palette = length > 0 && length % 3 === 0;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      if (end !== bytes.length || length !== 0 || data.length === 0) return null;
      if (header.colour === 3 && !palette) return null;
      return pixelDataFits(Buffer.concat(data), header) ? { type: 'png', width: header.width, height: header.height } : null;
    }
    at = end;
  }
  return null;
}

function pixelDataFits(compressed: Buffer, header: { width: number; height: number; depth: number; colour: number; interlaced: boolean }): boolean {
  const samples = pngColourTypes.get(header.colour)?.samples ?? 0;
  const rowBytes = (columns: number) => Math.ceil((columns * samples * header.depth) / 8);
  const passes: Array<{ columns: number; rows: number }> = header.interlaced
    ? adam7.map(([x, y, dx, dy]) => ({ columns: Math.ceil((header.width - x) / dx), rows: Math.ceil((header.height - y) / dy) }))
    : [{ columns: header.width, rows: header.height }];
  const expected = passes.reduce((sum, pass) => sum + (pass.columns > 0 && pass.rows > 0 ? pass.rows * (1 + rowBytes(pass.columns)) : 0), 0);
  // One byte more than the header allows, so that excess data shows instead of being cut off.
  const pixels = inflateSync(compressed, { maxOutputLength: expected + 1 });
  if (pixels.length !== expected) return false;
  let at = 0;
  for (const pass of passes) {
    if (pass.columns <= 0 || pass.rows <= 0) continue;
    for (let row = 0; row < pass.rows; row += 1) {
      if (pixels.readUInt8(at) > 4) return false;
      at += 1 + rowBytes(pass.columns);
    }
  }
  return true;
}

// ---- WebP: a RIFF frame whose size is the file's, chunks inside it, one still image chunk (VP8 or VP8L).

function readWebp(bytes: Buffer): ImageForm | null {
  if (!startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) || !startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return null;
  if (bytes.readUInt32LE(4) + 8 !== bytes.length) return null;
  let at = 12;
  let canvas: { width: number; height: number } | null = null;
  let image: { width: number; height: number } | null = null;
  while (at + 8 <= bytes.length) {
    const fourcc = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (body.length !== size) return null;
    if (at === 12 && fourcc === 'VP8X') {
      if (size < 10) return null;
      // Animated pictures are not profile pictures.
      if ((body.readUInt8(0) & 0x02) !== 0) return null;
      canvas = { width: body.readUIntLE(4, 3) + 1, height: body.readUIntLE(7, 3) + 1 };
    } else if (fourcc === 'VP8 ' || fourcc === 'VP8L') {
      if (image) return null;
      image = fourcc === 'VP8 ' ? lossyHeader(body) : losslessHeader(body);
      if (!image) return null;
    } else if (fourcc === 'ANIM' || fourcc === 'ANMF' || at === 12) {
      return null;
    }
    at += 8 + size + (size % 2);
  }
  if (at !== bytes.length || !image) return null;
  if (canvas && (canvas.width !== image.width || canvas.height !== image.height)) return null;
  return { type: 'webp', ...image };
}

function lossyHeader(body: Buffer): { width: number; height: number } | null {
  // A key frame: bit 0 of the frame tag clear, then the start code.
  if (body.length < 10 || (body.readUInt8(0) & 0x01) !== 0 || !startsWith(body, [0x9d, 0x01, 0x2a], 3)) return null;
  return { width: body.readUInt16LE(6) & 0x3fff, height: body.readUInt16LE(8) & 0x3fff };
}

function losslessHeader(body: Buffer): { width: number; height: number } | null {
  if (body.length < 5 || body[0] !== 0x2f) return null;
  const bits = body.readUInt32LE(1);
  // The three version bits must be 0.
  if (bits >>> 29 !== 0) return null;
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}
