/**
 * Key texts. Written: the begin line, CR LF, the whole DER as one base64 line, CR LF, the end
 * line, no final line break. Read: any line length with CR LF or LF, and the OpenPGP armour forms.
 */
import {
  bitStringPayload, derBitString, derInteger, derNull, derOctetString, derSequence, expectTag, readDer, readInteger,
  rsaEncryptionOid, sequenceItems, tag,
} from './der';
import { crtParts, rsaPublicExponent, type RsaPrivateKey, type RsaPublicKey } from './rsa';
import { fromBase64, toBase64 } from './text-forms';
import type { Bytes } from './sic-cipher';

const publicLabel = 'PUBLIC KEY';
const privateLabel = 'PRIVATE KEY';
const beginLine = (label: string) => `-----BEGIN ${label}-----`;
const endLine = (label: string) => `-----END ${label}-----`;

// Armour header lines; their Version and Comment texts vary by tool, so any is accepted.
const pgpHeader = (kind: 'PUBLIC' | 'PRIVATE') =>
  new RegExp(`^-----BEGIN PGP ${kind} KEY BLOCK-----\\r\\nVersion: [^\\r\\n]*\\r\\nComment: [^\\r\\n]*\\r\\n\\r\\n`);

const beginMarkers: readonly (string | RegExp)[] = [beginLine(publicLabel), beginLine(privateLabel), pgpHeader('PUBLIC'), pgpHeader('PRIVATE')];
const endMarkers: readonly string[] = [endLine(publicLabel), endLine(privateLabel), endLine('PGP PUBLIC KEY BLOCK'), endLine('PGP PRIVATE KEY BLOCK')];

function pem(label: string, der: Uint8Array): string {
  return `${beginLine(label)}\r\n${toBase64(der)}\r\n${endLine(label)}`;
}

/** The DER bytes of a key text: armour removed, then base64-decoded. Throws on malformed text. */
export function decodePemBody(text: string): Bytes {
  if (typeof text !== 'string') throw new TypeError('key text is not text');
  const armoured = text.includes('BEGIN PGP');
  let body = text;
  for (const marker of beginMarkers) {
    if (typeof marker === 'string') {
      if (body.startsWith(marker)) body = body.slice(marker.length);
    } else {
      body = body.replace(marker, '');
    }
  }
  // Keys saved by other tools end with a line break after the end line.
  body = body.replace(/[\r\n]+$/, '');
  for (const marker of endMarkers) if (body.endsWith(marker)) body = body.slice(0, -marker.length);
  if (armoured) {
    const lineEnd = body.indexOf('\r\n');
    if (lineEnd >= 0) body = body.slice(0, lineEnd);
  }
  return fromBase64(body.replace(/[\r\n]/g, ''));
}

function rsaAlgorithm(): Uint8Array {
  return derSequence(rsaEncryptionOid, derNull);
}

export function encodePrivateKeyPem(key: RsaPrivateKey): string {
  const { dP, dQ, qInv } = crtParts(key);
  const pkcs1 = derSequence(
    derInteger(0n),
    derInteger(key.modulus),
    derInteger(rsaPublicExponent),
    derInteger(key.privateExponent),
    derInteger(key.p),
    derInteger(key.q),
    derInteger(dP),
    derInteger(dQ),
    derInteger(qInv),
  );
  return pem(privateLabel, derSequence(derInteger(0n), rsaAlgorithm(), derOctetString(pkcs1)));
}

export function encodePublicKeyPem(key: RsaPublicKey): string {
  const pkcs1 = derSequence(derInteger(key.modulus), derInteger(key.exponent));
  return pem(publicLabel, derSequence(rsaAlgorithm(), derBitString(pkcs1)));
}

/** Modulus, private exponent and primes from a PKCS#8 key text; the other parts are ignored. */
export function parsePrivateKeyPem(text: string): RsaPrivateKey {
  const outer = sequenceItems(readDer(decodePemBody(text)));
  const wrapped = expectTag(outer[2], tag.octetString);
  const parts = sequenceItems(readDer(wrapped.content));
  const integers = parts.slice(1, 9).map(readInteger);
  if (integers.length !== 8) throw new Error('private key: missing parts');
  const [modulus, , privateExponent, p, q] = integers as [bigint, bigint, bigint, bigint, bigint];
  return { modulus, privateExponent, p, q };
}

export function parsePublicKeyPem(text: string): RsaPublicKey {
  const outer = sequenceItems(readDer(decodePemBody(text)));
  const parts = sequenceItems(readDer(bitStringPayload(outer[1])));
  return { modulus: readInteger(parts[0]), exponent: readInteger(parts[1]) };
}
