/** The small part of DER that key texts need: reading any element, writing the few kinds we emit. */

export const tag = { integer: 0x02, bitString: 0x03, octetString: 0x04, null: 0x05, oid: 0x06, sequence: 0x30 } as const;

export interface DerElement {
  readonly tag: number;
  /** The content octets, a view into the parsed bytes. */
  readonly content: Uint8Array;
}

/** Exactly one element filling `bytes`; throws on anything malformed. */
export function readDer(bytes: Uint8Array): DerElement {
  const [element, end] = readElement(bytes, 0);
  if (end !== bytes.length) throw new Error('DER: trailing bytes');
  return element;
}

function readElement(bytes: Uint8Array, start: number): [DerElement, number] {
  let pos = start;
  if (pos + 2 > bytes.length) throw new Error('DER: truncated');
  const elementTag = bytes[pos++]!;
  if ((elementTag & 0x1f) === 0x1f) throw new Error('DER: multi-byte tags are not supported');
  let length = bytes[pos++]!;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new Error('DER: bad length');
    if (pos + count > bytes.length) throw new Error('DER: truncated');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[pos++]!;
  }
  if (pos + length > bytes.length) throw new Error('DER: truncated');
  return [{ tag: elementTag, content: bytes.subarray(pos, pos + length) }, pos + length];
}

/** The elements inside a SEQUENCE. */
export function sequenceItems(element: DerElement): DerElement[] {
  expectTag(element, tag.sequence);
  const items: DerElement[] = [];
  for (let pos = 0; pos < element.content.length; ) {
    const [item, end] = readElement(element.content, pos);
    items.push(item);
    pos = end;
  }
  return items;
}

export function expectTag(element: DerElement | undefined, expected: number): DerElement {
  if (!element) throw new Error('DER: element missing');
  if (element.tag !== expected) throw new Error(`DER: expected tag ${expected}, found ${element.tag}`);
  return element;
}

/** An INTEGER as a (signed) bigint. */
export function readInteger(element: DerElement | undefined): bigint {
  const { content } = expectTag(element, tag.integer);
  if (content.length === 0) throw new Error('DER: empty integer');
  let value = bigintFromBytes(content);
  if (content[0]! & 0x80) value -= 1n << BigInt(content.length * 8);
  return value;
}

/** The payload of a BIT STRING, after its unused-bits octet. */
export function bitStringPayload(element: DerElement | undefined): Uint8Array {
  const { content } = expectTag(element, tag.bitString);
  if (content.length === 0) throw new Error('DER: empty bit string');
  return content.subarray(1);
}

function encodeLength(length: number): number[] {
  if (length < 0x80) return [length];
  const octets: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) octets.unshift(n & 0xff);
  return [0x80 | octets.length, ...octets];
}

export function derElement(elementTag: number, content: Uint8Array): Uint8Array {
  const header = [elementTag, ...encodeLength(content.length)];
  const out = new Uint8Array(header.length + content.length);
  out.set(header);
  out.set(content, header.length);
  return out;
}

export function derSequence(...items: Uint8Array[]): Uint8Array {
  return derElement(tag.sequence, concat(items));
}

/** A non-negative INTEGER, in the fewest octets. */
export function derInteger(value: bigint): Uint8Array {
  if (value < 0n) throw new Error('DER: negative integers are not written');
  const magnitude = unsignedBytes(value);
  // A leading octet with its top bit set would read as negative.
  const content = magnitude[0]! & 0x80 ? concat([new Uint8Array([0]), magnitude]) : magnitude;
  return derElement(tag.integer, content);
}

export function derOctetString(content: Uint8Array): Uint8Array {
  return derElement(tag.octetString, content);
}

export function derBitString(payload: Uint8Array): Uint8Array {
  return derElement(tag.bitString, concat([new Uint8Array([0]), payload]));
}

export const derNull = new Uint8Array([tag.null, 0]);

/** 1.2.840.113549.1.1.1 */
export const rsaEncryptionOid = new Uint8Array([tag.oid, 9, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01]);

/** Big-endian octets of a non-negative value, at least one. */
export function unsignedBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new Error('negative value');
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bigintFromBytes(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let pos = 0;
  for (const part of parts) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}
