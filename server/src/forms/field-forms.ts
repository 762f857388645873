// Note: field limits
// What the server stores from a client is bounded by the form the app writes it in, so a value
// no app could have made is refused before it is stored:
// - tokens are base64 with "/", "+" and "=" taken out (64 random bytes for the access token, 24
//   for the password token), so they are letters and digits, at most the base64 length; fewer
//   than half of those characters left would take a run of chance no genuine token shows;
// - values wrapped with the counter-mode cipher are whole 16-byte blocks, 1 to 16 bytes longer
//   than what they wrap; RSA keys are 2048 bits, and limits leave room for keys twice that size;
// - salts and IVs have their one size;
// - texts people type (titles, notes) and device descriptions get generous but finite lengths.

/** A value refused by the form its field must have; an action checks first and answers ok 0. */
export class FieldFormError extends Error {
  constructor(readonly field: string) {
    super(`${field} does not have the form the app writes`);
    this.name = 'FieldFormError';
  }
}

/** The first field whose check fails, or null when all pass. */
export function firstRefused(checks: Readonly<Record<string, boolean>>): string | null {
  for (const [field, passes] of Object.entries(checks)) if (!passes) return field;
  return null;
}

const cipherBlock = 16;

/** Bytes the cipher makes of `plainBytes`: padded up to the next whole block, 1 to 16 bytes more. */
export function cipherBytes(plainBytes: number): number {
  return (Math.floor(plainBytes / cipherBlock) + 1) * cipherBlock;
}

function base64Chars(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The byte length of standard, padded base64 text of at most `maxBytes` bytes, or null. */
function base64Bytes(text: string, maxBytes: number): number | null {
  if (text.length > base64Chars(maxBytes) || !base64Text.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = (text.length / 4) * 3 - padding;
  return bytes <= maxBytes ? bytes : null;
}

/** Base64 of exactly `bytes` bytes (salts, IVs). */
export function isBase64OfSize(text: string, bytes: number): boolean {
  return base64Bytes(text, bytes) === bytes;
}

/** Base64 of something the counter-mode cipher made from at most `maxPlainBytes` bytes. */
export function isCipherText(text: string, maxPlainBytes: number): boolean {
  const bytes = base64Bytes(text, cipherBytes(maxPlainBytes));
  return bytes !== null && bytes > 0 && bytes % cipherBlock === 0;
}

/** Characters of the base64 of `randomBytes` bytes, padding left out: the most a token keeps. */
const tokenChars = (randomBytes: number) => Math.ceil((randomBytes * 4) / 3);

/** The token form of `randomBytes` random bytes: the characters that are left, at least half of them. */
function tokenPattern(randomBytes: number): RegExp {
  const most = tokenChars(randomBytes);
  return new RegExp(`^[A-Za-z0-9]{${Math.ceil(most / 2)},${most}}$`);
}

const accessTokenBytes = 64;
const passwordTokenBytes = 24;
const accessTokenForm = tokenPattern(accessTokenBytes);
const passwordTokenForm = tokenPattern(passwordTokenBytes);

export function isAccessToken(text: string): boolean {
  return accessTokenForm.test(text);
}

export function isPasswordToken(text: string): boolean {
  return passwordTokenForm.test(text);
}

/** The longest token texts (ASCII, so as many bytes), for the size of their wraps. */
export const accessTokenMaxChars = tokenChars(accessTokenBytes);
export const passwordTokenMaxChars = tokenChars(passwordTokenBytes);

// RSA key texts. DER sizes are upper bounds: every integer may carry a leading zero byte.
const rsaMaxBits = 4096;
const rsaPublicExponentBytes = 3;
const rsaEncryptionIdBytes = 15;

function derBytes(content: number): number {
  const lengthBytes = content < 0x80 ? 1 : content < 0x100 ? 2 : content < 0x10000 ? 3 : 4;
  return 1 + lengthBytes + content;
}

function publicKeyDerMax(bits: number): number {
  const rsaPublicKey = derBytes(derBytes(bits / 8 + 1) + derBytes(rsaPublicExponentBytes));
  return derBytes(rsaEncryptionIdBytes + derBytes(1 + rsaPublicKey));
}

function privateKeyDerMax(bits: number): number {
  const whole = derBytes(bits / 8 + 1);
  const half = derBytes(bits / 16 + 1);
  const rsaPrivateKey = derBytes(derBytes(1) + whole + derBytes(rsaPublicExponentBytes) + whole + 5 * half);
  return derBytes(derBytes(1) + rsaEncryptionIdBytes + derBytes(rsaPrivateKey));
}

const publicBegin = '-----BEGIN PUBLIC KEY-----\r\n';
const publicEnd = '\r\n-----END PUBLIC KEY-----';
const privateArmourChars = '-----BEGIN PRIVATE KEY-----\r\n'.length + '\r\n-----END PRIVATE KEY-----'.length;
const publicKeyBodyMaxBytes = publicKeyDerMax(rsaMaxBits);

/** The UTF-8 bytes of the longest private key text the app writes, before it is wrapped. */
export const privateKeyTextMaxBytes = privateArmourChars + base64Chars(privateKeyDerMax(rsaMaxBits));

// RSA-OAEP with SHA-1 takes the key's size less 42 bytes of plain text, and a key or IV is
// wrapped as its base64 text (44 characters at most), so no smaller block can hold one.
const rsaBlockMinBytes = 44 + 42;

/** One block of RSA-OAEP output: a key or IV wrapped for a partner. */
export function isRsaBlock(text: string): boolean {
  const bytes = base64Bytes(text, rsaMaxBits / 8);
  return bytes !== null && bytes >= rsaBlockMinBytes;
}

/** The public key text as the app writes it: begin line, CR LF, one base64 line of the DER, CR LF, end line. */
export function isPublicKeyPem(text: string): boolean {
  if (!text.startsWith(publicBegin) || !text.endsWith(publicEnd)) return false;
  const body = text.slice(publicBegin.length, text.length - publicEnd.length);
  const bytes = base64Bytes(body, publicKeyBodyMaxBytes);
  return bytes !== null && bytes > 0;
}

// The device keeps a file as <files>/<name> and its preview as <name>.preview; file systems
// take names of at most 255 bytes.
const maxUploadNameBytes = 255 - '.preview'.length;
const uploadNameForm = /^[0-9]{1,16}_.+\.aes$/su;

/**
 * An upload's ".aes" name as the app makes it: the time in milliseconds, "_", the picked file's
 * base name, ".aes". The device uses it as a file name in its own files directory, so it must be
 * one path segment: no "/", "\", "..", no control characters.
 */
export function isUploadName(name: string): boolean {
  return uploadNameForm.test(name) && !/[/\\]/.test(name) && !name.includes('..') && !/\p{Cc}/u.test(name)
    && Buffer.byteLength(name, 'utf8') <= maxUploadNameBytes;
}

/** Text of at most `maxChars` characters (UTF-16 units, as the client counts them). */
export function isTextWithin(text: string, maxChars: number): boolean {
  return text.length <= maxChars;
}

export const textLimits = {
  /** Device model, platform, build and code names, the app version. */
  deviceValue: 200,
  title: 500,
  notes: 10_000,
  /** Each of the activity fields. */
  activityValue: 1000,
  /** Drive file ids are a few dozen characters. */
  driveId: 200,
} as const;
