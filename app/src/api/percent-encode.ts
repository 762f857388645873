const unreserved = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") unreserved[ch.charCodeAt(0)] = 1;
const hex = '0123456789ABCDEF';
const encoder = new TextEncoder();

/** Percent-encodes the UTF-8 bytes of `text`; only letters, digits and -_.!~*'() stay as they are. */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    out += byte < 128 && unreserved[byte] ? String.fromCharCode(byte) : `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return out;
}
