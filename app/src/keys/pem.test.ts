import { constants, createPrivateKey, createPublicKey, generateKeyPairSync, privateDecrypt, publicEncrypt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { bigintFromBytes, derInteger, derNull, derOctetString, derSequence, rsaEncryptionOid } from './der';
import { decodePemBody, encodePrivateKeyPem, encodePublicKeyPem, parsePrivateKeyPem, parsePublicKeyPem } from './pem';
import { generateRsaKeyPair, processRsaBlocks, oaepEncryptor, rsaOaepDecrypt, rsaOaepEncrypt, type RsaKeyPair } from './rsa';
import { patternBytes } from './test-reference';
import { toBase64 } from './text-forms';

const oaepSha1 = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' };
const fromJwk = (text: string | undefined) => bigintFromBytes(Buffer.from(text!, 'base64url'));

function nodeBlocks(bytes: Uint8Array, size: number): Buffer[] {
  const blocks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) blocks.push(Buffer.from(bytes.subarray(i, i + size)));
  return blocks;
}

/** Node's key pair, as PEM texts (64-column lines, LF, final line break). */
const node = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

let ours: RsaKeyPair;
beforeAll(async () => {
  ours = await generateRsaKeyPair();
});

describe('key texts as written', () => {
  it('have one base64 line between CR LF line ends and no final line break', () => {
    for (const [text, label] of [[encodePrivateKeyPem(ours.privateKey), 'PRIVATE KEY'], [encodePublicKeyPem(ours.publicKey), 'PUBLIC KEY']] as const) {
      expect(text).toMatch(new RegExp(`^-----BEGIN ${label}-----\\r\\n[A-Za-z0-9+/]+={0,2}\\r\\n-----END ${label}-----$`));
    }
  });

  it('are the PKCS#8 and SPKI that OpenSSL reads, with the recomputed parts', () => {
    const privateJwk = createPrivateKey(encodePrivateKeyPem(ours.privateKey)).export({ format: 'jwk' });
    const { modulus, privateExponent, p, q } = ours.privateKey;
    expect([privateJwk.n, privateJwk.d, privateJwk.p, privateJwk.q].map(fromJwk)).toEqual([modulus, privateExponent, p, q]);
    expect(fromJwk(privateJwk.e)).toBe(65537n);
    expect(fromJwk(privateJwk.dp)).toBe(privateExponent % (p - 1n));
    expect(fromJwk(privateJwk.dq)).toBe(privateExponent % (q - 1n));
    expect((fromJwk(privateJwk.qi) * q) % p).toBe(1n);
    // DER is canonical, so OpenSSL's SPKI of the same key is the same bytes.
    const spki = createPublicKey(encodePrivateKeyPem(ours.privateKey)).export({ type: 'spki', format: 'der' });
    expect(decodePemBody(encodePublicKeyPem(ours.publicKey))).toEqual(new Uint8Array(spki));
  });

  it('read back as the same keys', () => {
    expect(parsePrivateKeyPem(encodePrivateKeyPem(ours.privateKey))).toEqual(ours.privateKey);
    expect(parsePublicKeyPem(encodePublicKeyPem(ours.publicKey))).toEqual(ours.publicKey);
  });
});

describe('RSA-OAEP with SHA-1', () => {
  it('encrypts in 214-byte blocks that OpenSSL decrypts', async () => {
    const plain = patternBytes(215, 4);
    const encrypted = await rsaOaepEncrypt(parsePublicKeyPem(encodePublicKeyPem(ours.publicKey)), plain);
    expect(encrypted.length).toBe(512);
    const key = createPrivateKey(encodePrivateKeyPem(ours.privateKey));
    const decrypted = Buffer.concat(nodeBlocks(encrypted, 256).map((block) => privateDecrypt({ key, ...oaepSha1 }, block)));
    expect(decrypted.equals(Buffer.from(plain))).toBe(true);
    expect(await rsaOaepDecrypt(parsePrivateKeyPem(encodePrivateKeyPem(ours.privateKey)), encrypted)).toEqual(plain);
  });

  it.each([
    [0, 0],
    [1, 256],
    [214, 256],
    [215, 512],
    [1000, 1280],
  ])('%i bytes give %i bytes and come back', async (length, encryptedLength) => {
    const plain = patternBytes(length, length + 1);
    const encrypted = await rsaOaepEncrypt(ours.publicKey, plain);
    expect(encrypted.length).toBe(encryptedLength);
    expect(await rsaOaepDecrypt(ours.privateKey, encrypted)).toEqual(plain);
  });

  it('keeps the shorter output of a block cipher that returns less', async () => {
    const halving = { inputBlockSize: 4, outputBlockSize: 4, processBlock: async (b: Uint8Array) => b.subarray(0, Math.ceil(b.length / 2)) };
    expect([...(await processRsaBlocks(halving, new Uint8Array([1, 2, 3, 4, 5, 6])))]).toEqual([1, 2, 5]);
    expect((await oaepEncryptor(ours.publicKey)).inputBlockSize).toBe(214);
  });

  it.each([
    ['the wrong private key', async () => rsaOaepDecrypt(parsePrivateKeyPem(node.privateKey), await rsaOaepEncrypt(ours.publicKey, patternBytes(20)))],
    ['a partial block', async () => rsaOaepDecrypt(ours.privateKey, patternBytes(300))],
  ])('fails with %s', async (_name, run) => {
    await expect(run()).rejects.toThrow();
  });
});

describe('key texts from other tools', () => {
  it("reads OpenSSL's PKCS#8 private key and SPKI public key and works with them", async () => {
    const publicKey = parsePublicKeyPem(node.publicKey);
    const privateKey = parsePrivateKeyPem(node.privateKey);
    expect(publicKey.modulus).toBe(privateKey.modulus);
    const plain = patternBytes(300, 8);
    const encrypted = await rsaOaepEncrypt(publicKey, plain);
    const decrypted = Buffer.concat(nodeBlocks(encrypted, 256).map((block) => privateDecrypt({ key: node.privateKey, ...oaepSha1 }, block)));
    expect(decrypted.equals(Buffer.from(plain))).toBe(true);
    const fromNode = Buffer.concat(nodeBlocks(plain, 214).map((block) => publicEncrypt({ key: node.publicKey, ...oaepSha1 }, block)));
    expect(await rsaOaepDecrypt(privateKey, new Uint8Array(fromNode))).toEqual(plain);
  });

  it('reads a private key whose public exponent is not 65537', async () => {
    const odd = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 3 });
    const pem = odd.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const encrypted = publicEncrypt({ key: odd.publicKey, ...oaepSha1 }, Buffer.from('key text'));
    const decrypted = await rsaOaepDecrypt(parsePrivateKeyPem(pem), new Uint8Array(encrypted));
    expect(Buffer.from(decrypted).toString()).toBe('key text');
  });

  it('ignores the stored CRT parts and recomputes them', async () => {
    const { modulus, privateExponent, p, q } = ours.privateKey;
    const wrongParts = derSequence(...[0n, modulus, 65537n, privateExponent, p, q, 1n, 1n, 1n].map(derInteger));
    const der = derSequence(derInteger(0n), derSequence(rsaEncryptionOid, derNull), derOctetString(wrongParts));
    const pem = `-----BEGIN PRIVATE KEY-----\r\n${toBase64(der)}\r\n-----END PRIVATE KEY-----`;
    const encrypted = await rsaOaepEncrypt(ours.publicKey, patternBytes(10));
    expect(await rsaOaepDecrypt(parsePrivateKeyPem(pem), encrypted)).toEqual(patternBytes(10));
  });

  it('parses a body wrapped at 64 columns with LF the same as the one-line form', () => {
    for (const text of [encodePublicKeyPem(ours.publicKey), encodePrivateKeyPem(ours.privateKey)]) {
      const [begin, body, end] = text.split('\r\n') as [string, string, string];
      const wrapped = (lineEnd: string) => [begin, ...body.match(/.{1,64}/g)!, end].join(lineEnd);
      expect(decodePemBody(wrapped('\n'))).toEqual(decodePemBody(text));
      expect(decodePemBody(wrapped('\r\n'))).toEqual(decodePemBody(text));
    }
    expect(parsePrivateKeyPem(encodePrivateKeyPem(ours.privateKey).replace(/\r\n/g, '\n'))).toEqual(ours.privateKey);
  });

  it.each(['PUBLIC', 'PRIVATE'])('reads the %s key in OpenPGP armour up to its checksum line', (kind) => {
    const text = kind === 'PUBLIC' ? encodePublicKeyPem(ours.publicKey) : encodePrivateKeyPem(ours.privateKey);
    const body = text.split('\r\n')[1]!;
    const armoured = `-----BEGIN PGP ${kind} KEY BLOCK-----\r\nVersion: some tool 1.0\r\nComment: made elsewhere\r\n\r\n${body}\r\n=Ab3d\r\n-----END PGP ${kind} KEY BLOCK-----`;
    expect(decodePemBody(armoured)).toEqual(decodePemBody(text));
  });
});

describe('malformed key texts', () => {
  const publicText = () => encodePublicKeyPem(ours.publicKey);
  const privateText = () => encodePrivateKeyPem(ours.privateKey);
  const body = (text: string) => text.split('\r\n')[1]!;

  it.each([
    ['nothing', () => ''],
    ['a space in the body', () => publicText().replace(/(.{30})/, '$1 ')],
    ['base64 that is not DER', () => `-----BEGIN PUBLIC KEY-----\r\nAAAA\r\n-----END PUBLIC KEY-----`],
    ['a private key', privateText],
    ['a cut-off body', () => `-----BEGIN PUBLIC KEY-----\r\n${body(publicText()).slice(0, 200)}\r\n-----END PUBLIC KEY-----`],
    ['an unknown label', () => publicText().replace(/PUBLIC KEY/g, 'RSA PUBLIC KEY')],
    ['leading white space', () => ` ${publicText()}`],
    ['not text', () => 42 as unknown as string],
  ])('parsePublicKeyPem rejects %s', (_name, text) => {
    expect(() => parsePublicKeyPem(text())).toThrow();
  });

  it.each([
    ['a public key', publicText],
    ['base64 that is not DER', () => `-----BEGIN PRIVATE KEY-----\r\nMAA=\r\n-----END PRIVATE KEY-----`],
    ['PKCS#1 without the PKCS#8 wrapper', () => {
      const { modulus, privateExponent, p, q } = ours.privateKey;
      const pkcs1 = derSequence(...[0n, modulus, 65537n, privateExponent, p, q, 1n, 1n, 1n].map(derInteger));
      return `-----BEGIN PRIVATE KEY-----\r\n${toBase64(pkcs1)}\r\n-----END PRIVATE KEY-----`;
    }],
    ['too few parts', () => {
      const der = derSequence(derInteger(0n), derSequence(rsaEncryptionOid, derNull), derOctetString(derSequence(derInteger(0n), derInteger(5n))));
      return `-----BEGIN PRIVATE KEY-----\r\n${toBase64(der)}\r\n-----END PRIVATE KEY-----`;
    }],
  ])('parsePrivateKeyPem rejects %s', (_name, text) => {
    expect(() => parsePrivateKeyPem(text())).toThrow();
  });

  it('rejects at import primes that do not match the modulus', async () => {
    await expect(rsaOaepDecrypt({ ...ours.privateKey, p: ours.privateKey.p + 2n }, new Uint8Array(256))).rejects.toThrow();
  });
});
