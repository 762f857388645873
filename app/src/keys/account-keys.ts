/** The account's key material: made at sign-up, re-wrapped at a password change, unwrapped at sign-in. */
import { isFlagSet, type Item } from '../base/text';
import { defineWorkerTask, runWorker, type WorkerTask } from '../base/worker';
import { pick } from './key-choice';
import { encodePrivateKeyPem, encodePublicKeyPem } from './pem';
import { generateRsaKeyPair } from './rsa';
import { sicDecrypt, sicEncrypt, type Bytes } from './sic-cipher';
import { fromBase64, isPresent, randomBytes, textField, toBase64, tokenText, utf8Bytes, utf8Text } from './text-forms';

const kdfIterations = 100_000;
const kdfBits = 128;
// Every device of a user must derive the same hash: it wraps the master key kept on the server.
const kdfHash = 'SHA-256';

/** PBKDF2 over the UTF-8 password with this salt: 16 bytes. */
export function makePasswordKdf(salt: Uint8Array): (password: string) => Promise<Bytes> {
  return async (password) => {
    const material = await crypto.subtle.importKey('raw', utf8Bytes(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: kdfHash, salt: salt as Bytes, iterations: kdfIterations }, material, kdfBits);
    return new Uint8Array(bits);
  };
}

/**
 * The password wrap: its key is the UTF-8 of the hash text (24 bytes, so AES-192). It does not keep
 * the account's keys from the server: see "Note: key wrapping format" in sic-cipher.ts.
 */
function passwordWrap(hashText: string, iv: Uint8Array) {
  const key = utf8Bytes(hashText);
  return {
    wrap: async (plain: Uint8Array) => toBase64(await sicEncrypt(key, iv, plain)),
    unwrap: (wrapped: string) => sicDecrypt(key, iv, fromBase64(wrapped)),
  };
}

/** A new account's keys from {"password"}, or new wrapping of the same keys for a password change. */
export async function createAccountKeys(request: Item): Promise<Item> {
  const password = request.password;
  if (typeof password !== 'string' || password === '') return {};
  try {
    const bundle: Item = {};
    const salt = randomBytes(32);
    const hash = toBase64(await makePasswordKdf(salt)(password));
    bundle.password_hash = hash;
    bundle.password_salt = toBase64(salt);
    const passwordIv = randomBytes(16);
    bundle.password_iv = toBase64(passwordIv);
    const change = isFlagSet(request.password_change);
    let masterKey: Uint8Array;
    let masterIv: Uint8Array;
    if (change) {
      bundle.data_key = textField(request, 'data_key');
      bundle.data_iv = textField(request, 'data_iv');
      masterKey = fromBase64(bundle.data_key as string);
      masterIv = fromBase64(bundle.data_iv as string);
    } else {
      masterKey = randomBytes(32);
      masterIv = randomBytes(16);
      bundle.data_key = toBase64(masterKey);
      bundle.data_iv = toBase64(masterIv);
    }
    // Each value starts from the same password IV, as stored records and other devices expect
    // (Note: key wrapping format).
    const { wrap } = passwordWrap(hash, passwordIv);
    bundle.data_key_encrypted = await wrap(masterKey);
    bundle.data_iv_encrypted = await wrap(masterIv);
    const accessToken = tokenText(randomBytes(64));
    bundle.access_token = accessToken;
    bundle.access_token_encrypted = await wrap(utf8Bytes(accessToken));
    const passwordToken = tokenText(randomBytes(24));
    bundle.password_token = passwordToken;
    bundle.password_token_encrypted = await wrap(utf8Bytes(passwordToken));
    let privateText: string;
    if (change) {
      privateText = textField(request, 'rsa_private');
    } else {
      const pair = await generateRsaKeyPair();
      bundle.rsa_public = encodePublicKeyPem(pair.publicKey);
      privateText = encodePrivateKeyPem(pair.privateKey);
    }
    bundle.rsa_private = privateText;
    bundle.rsa_private_encrypted = await wrap(utf8Bytes(privateText));
    return bundle;
  } catch {
    return {};
  }
}

/**
 * The clear password token from its wrapped form, with the typed password or a stored hash (the
 * hash wins when both are given): {"result", "password_hash"}; {"result": ""} when it does not
 * decrypt; {} when a field is missing.
 */
export async function decryptPasswordToken(request: Item): Promise<Item> {
  const missing = (key: string) => !isPresent(request, key);
  if (missing('password_token_encrypted') || missing('password_salt') || missing('password_iv')) return {};
  if (missing('password') && missing('password_hash')) return {};
  try {
    const hash = missing('password_hash')
      ? toBase64(await makePasswordKdf(fromBase64(textField(request, 'password_salt')))(textField(request, 'password')))
      : textField(request, 'password_hash');
    const { unwrap } = passwordWrap(hash, fromBase64(textField(request, 'password_iv')));
    const token = utf8Text(await unwrap(textField(request, 'password_token_encrypted')));
    return { result: token, password_hash: hash };
  } catch {
    return { result: '' };
  }
}

const unwrapFields = ['data_key_encrypted', 'data_iv_encrypted', 'access_token_encrypted', 'password_hash', 'password_iv', 'rsa_private_encrypted'];

/** {"data_key", "data_iv", "access_token", "rsa_private"}; a failure keeps the entries made before it. */
export async function unwrapAccountKeys(request: Item): Promise<Item> {
  if (!unwrapFields.every((key) => isPresent(request, key))) return {};
  const result: Item = {};
  try {
    const { unwrap } = passwordWrap(textField(request, 'password_hash'), fromBase64(textField(request, 'password_iv')));
    result.data_key = toBase64(await unwrap(textField(request, 'data_key_encrypted')));
    result.data_iv = toBase64(await unwrap(textField(request, 'data_iv_encrypted')));
    result.access_token = utf8Text(await unwrap(textField(request, 'access_token_encrypted')));
    result.rsa_private = utf8Text(await unwrap(textField(request, 'rsa_private_encrypted')));
  } catch {
    // The caller tests for the entries it needs.
  }
  return result;
}

export const accountKeysTask = defineWorkerTask('keys.createAccountKeys', createAccountKeys);
export const passwordTokenTask = defineWorkerTask('keys.decryptPasswordToken', decryptPasswordToken);
export const unwrapAccountKeysTask = defineWorkerTask('keys.unwrapAccountKeys', unwrapAccountKeys);

/** These requesters never reject: a worker that could not run counts as a failed one. */
async function runMapWorker(task: WorkerTask<Item, Item>, request: Item): Promise<Item> {
  try {
    return await runWorker(task, request);
  } catch {
    return {};
  }
}

export function runAccountKeysWorker(request: Item): Promise<Item> {
  return runMapWorker(accountKeysTask, pick(request, ['password', 'password_change', 'data_key', 'data_iv', 'rsa_private']));
}

export function runPasswordTokenWorker(request: Item): Promise<Item> {
  return runMapWorker(passwordTokenTask, pick(request, ['password_token_encrypted', 'password_salt', 'password_iv', 'password', 'password_hash']));
}

export function runUnwrapAccountKeysWorker(request: Item): Promise<Item> {
  return runMapWorker(unwrapAccountKeysTask, pick(request, unwrapFields));
}
