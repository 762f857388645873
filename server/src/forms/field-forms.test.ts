import { describe, expect, it } from 'vitest';
import { emailKey, isValidEmail } from './email-address';
import { cipherBytes, isAccessToken, isCipherText, isPasswordToken, isPublicKeyPem, isRsaBlock, isUploadName, privateKeyTextMaxBytes } from './field-forms';

const b64 = (bytes: number) => Buffer.alloc(bytes, 0xfb).toString('base64');
/** The token form the app makes: base64 of random bytes with "/", "+" and "=" taken out. */
const tokenOf = (bytes: Buffer) => bytes.toString('base64').replace(/[/+=]/g, '');

describe('upload names', () => {
  it.each([
    ['1700000000000_IMG_0001.jpg.aes', true],
    ['1700000000000_Clip.MOV.aes', true],
    ['1_a.aes', true],
    ['1700000000000_Zoë’s Ålbum 😀.heic.aes', true],
    ['1700000000000_name with spaces.png.aes', true],
    [`1700000000000_${'x'.repeat(229)}.aes`, true],
    [`1700000000000_${'x'.repeat(230)}.aes`, false],
    [`1700000000000_${'é'.repeat(115)}.aes`, false],
    ['1700000000000_.aes', false],
    ['1700000000000_photo.jpg', false],
    ['1700000000000_photo.jpg.AES', false],
    ['photo.jpg.aes', false],
    ['_photo.jpg.aes', false],
    ['17000000000x0_photo.jpg.aes', false],
    ['-1_photo.jpg.aes', false],
    ['12345678901234567_photo.jpg.aes', false],
    ['1700000000000_../../secret.aes', false],
    ['1700000000000_sub/photo.aes', false],
    ['1700000000000_sub\\photo.aes', false],
    ['1700000000000_photo..jpg.aes', false],
    ['1700000000000_photo\u0000.jpg.aes', false],
    ['1700000000000_photo\n.jpg.aes', false],
    ['1700000000000_photo\u0085.jpg.aes', false],
    ['', false],
  ])('%j is an upload name: %s', (name, expected) => {
    expect(isUploadName(name)).toBe(expected);
  });
});

describe('tokens', () => {
  it('takes every token the app makes', () => {
    for (let i = 0; i < 200; i++) {
      expect(isAccessToken(tokenOf(Buffer.from(crypto.getRandomValues(new Uint8Array(64)))))).toBe(true);
      expect(isPasswordToken(tokenOf(Buffer.from(crypto.getRandomValues(new Uint8Array(24)))))).toBe(true);
    }
    // The fewest characters a token could keep without a chance beyond any real run: all "+" and "/" but half.
    expect(isAccessToken(tokenOf(Buffer.alloc(64, 0xff)))).toBe(false);
    expect(isPasswordToken(tokenOf(Buffer.alloc(24, 0xff)))).toBe(false);
  });

  it.each([
    ['a'.repeat(43), true, false],
    ['a'.repeat(86), true, false],
    ['a'.repeat(42), false, false],
    ['a'.repeat(87), false, false],
    ['b'.repeat(16), false, true],
    ['b'.repeat(32), false, true],
    ['b'.repeat(15), false, false],
    ['b'.repeat(33), false, false],
    [`${'a'.repeat(42)}+`, false, false],
    [`${'a'.repeat(42)}=`, false, false],
    [`${'b'.repeat(15)}/`, false, false],
    [`${'b'.repeat(15)} `, false, false],
    [`${'b'.repeat(15)}é`, false, false],
    ['', false, false],
  ])('%j is an access token: %s, a password token: %s', (text, access, password) => {
    expect(isAccessToken(text)).toBe(access);
    expect(isPasswordToken(text)).toBe(password);
  });
});

describe('key texts', () => {
  it.each([
    // The master wrap of a 32-byte key and of a 16-byte IV.
    [b64(48), 32, true],
    [b64(32), 16, true],
    [b64(64), 32, false],
    [b64(47), 32, false],
    [b64(16), 32, true],
    ['', 32, false],
    [`${b64(48)}\n`, 32, false],
    [b64(48).replace('+', '-'), 32, false],
    ['AAA', 32, false],
  ])('%j is the cipher text of at most %i bytes: %s', (text, plain, expected) => {
    expect(isCipherText(text, plain)).toBe(expected);
  });

  it('sizes a wrap as the cipher does: padded up to the next whole block', () => {
    expect([0, 1, 15, 16, 17, 32].map(cipherBytes)).toEqual([16, 16, 16, 32, 32, 48]);
    // A 4096-bit private key text: a PKCS#8 DER of up to 2377 bytes in base64, between its armour lines.
    expect(privateKeyTextMaxBytes).toBe(56 + 3172);
  });

  it.each([
    [256, true],
    [512, true],
    [513, false],
    [86, true],
    [85, false],
  ])('a partner wrap of %i bytes is one RSA block: %s', (bytes, expected) => {
    expect(isRsaBlock(b64(bytes))).toBe(expected);
  });

  const armoured = (body: string, begin = '-----BEGIN PUBLIC KEY-----', end = '-----END PUBLIC KEY-----', eol = '\r\n') => `${begin}${eol}${body}${eol}${end}`;
  it.each([
    ['a 2048-bit key as the app writes it', armoured(b64(294)), true],
    ['a 4096-bit key', armoured(b64(550)), true],
    ['a DER larger than a 4096-bit key gives', armoured(b64(560)), false],
    ['LF line ends', armoured(b64(294), undefined, undefined, '\n'), false],
    ['a final line break', `${armoured(b64(294))}\r\n`, false],
    ['a private key label', armoured(b64(294), '-----BEGIN PRIVATE KEY-----', '-----END PRIVATE KEY-----'), false],
    ['an empty body', armoured(''), false],
    ['a body that is not base64', armoured('not base64!'), false],
  ])('a public key text with %s is accepted: %s', (_label, text, expected) => {
    expect(isPublicKeyPem(text)).toBe(expected);
  });
});

describe('addresses', () => {
  it.each([
    ['Kate@Example.COM', 'kate@example.com'],
    ['  kate@example.com\t', 'kate@example.com'],
    ['\u212Aate@example.com', '\u212Aate@example.com'],
    ['ÄRGER@example.com', 'Ärger@example.com'],
    ['İris@example.com', 'İris@example.com'],
  ])('%j is keyed as %j', (address, key) => {
    expect(emailKey(address)).toBe(key);
  });

  it.each([
    ['anna@my-company.com', true],
    ['\u212Aate@example.com', true],
    ['kate@example.com\u0000', false],
    ['ka\u0000te@example.com', false],
    ['ka\u007Fte@example.com', false],
    ['ka\u0085te@example.com', false],
    ['ka\u200Bte@example.com', false],
    ['ka\u202Ete@example.com', false],
    ['kate@example', false],
  ])('%j is a valid address: %s', (address, expected) => {
    expect(isValidEmail(address)).toBe(expected);
  });
});
