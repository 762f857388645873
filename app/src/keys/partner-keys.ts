/** Album and file keys: new ones, wrapped for a partner, and unwrapped from either wrap. */
import type { Item } from '../base/text';
import { defineWorkerTask, runWorker } from '../base/worker';
import { pick, type KeySettings } from './key-choice';
import { parsePrivateKeyPem, parsePublicKeyPem } from './pem';
import { oaepDecryptor, processRsaBlocks, rsaOaepEncrypt } from './rsa';
import { sicDecrypt, sicEncrypt } from './sic-cipher';
import { fromBase64, isPresent, randomBytes, textField, toBase64, utf8Bytes, utf8Text } from './text-forms';

/**
 * The master wrap; every value starts from the master IV, as stored keys expect. One album key in
 * clear, beside the wrapped ones, opens the others: see "Note: key wrapping format" in sic-cipher.ts.
 */
function masterWrap(request: Item, keyField: string, ivField: string) {
  const key = fromBase64(textField(request, keyField));
  const iv = fromBase64(textField(request, ivField));
  return {
    wrap: async (plain: Uint8Array) => toBase64(await sicEncrypt(key, iv, plain)),
    unwrap: async (wrapped: string) => toBase64(await sicDecrypt(key, iv, fromBase64(wrapped))),
  };
}

/** A new album or file key from the master key {"data_key", "data_iv"}; {} without it. */
export async function createItemKey(request: Item): Promise<Item> {
  if (!isPresent(request, 'data_key') || !isPresent(request, 'data_iv')) return {};
  const { wrap } = masterWrap(request, 'data_key', 'data_iv');
  const key = randomBytes(32);
  const iv = randomBytes(16);
  return {
    event_key: toBase64(key),
    event_iv: toBase64(iv),
    event_key_encrypted: await wrap(key),
    event_iv_encrypted: await wrap(iv),
  };
}

/** The album key texts wrapped with the partner's "public_key"; failures reject. */
export async function wrapAlbumKeyForPartner(request: Item): Promise<Item> {
  const publicKey = parsePublicKeyPem(textField(request, 'public_key'));
  const clear: Item = { event_key: request.event_key, event_iv: request.event_iv };
  if (['event_key_encrypted', 'event_iv_encrypted', 'master_key', 'master_iv'].every((k) => isPresent(request, k))) {
    const { unwrap } = masterWrap(request, 'master_key', 'master_iv');
    clear.event_key = await unwrap(textField(request, 'event_key_encrypted'));
    clear.event_iv = await unwrap(textField(request, 'event_iv_encrypted'));
  }
  // The partner gets the base64 texts, not the raw bytes.
  const seal = async (field: string) => toBase64(await rsaOaepEncrypt(publicKey, utf8Bytes(textField(clear, field))));
  return { event_key_rsa_encrypted: await seal('event_key'), event_iv_rsa_encrypted: await seal('event_iv') };
}

/** {"event_key", "event_iv"} from a partner wrap with "private_key"; failures reject. */
export async function unwrapItemKeyRsaWorker(request: Item): Promise<Item> {
  const decryptor = await oaepDecryptor(parsePrivateKeyPem(textField(request, 'private_key')));
  const open = async (field: string) => utf8Text(await processRsaBlocks(decryptor, fromBase64(textField(request, field))));
  return { event_key: await open('event_key_rsaencrypted'), event_iv: await open('event_iv_rsaencrypted') };
}

/** {"event_key", "event_iv"} from a master wrap with "data_key"/"data_iv"; failures reject. */
export async function unwrapItemKeyAesWorker(request: Item): Promise<Item> {
  const { unwrap } = masterWrap(request, 'data_key', 'data_iv');
  return {
    event_key: await unwrap(textField(request, 'event_key_encrypted')),
    event_iv: await unwrap(textField(request, 'event_iv_encrypted')),
  };
}

export const newItemKeyTask = defineWorkerTask('keys.newItemKey', createItemKey);
export const partnerKeyWrapTask = defineWorkerTask('keys.wrapAlbumKeyForPartner', wrapAlbumKeyForPartner);
export const unwrapItemKeyRsaTask = defineWorkerTask('keys.unwrapItemKeyRsa', unwrapItemKeyRsaWorker);
export const unwrapItemKeyAesTask = defineWorkerTask('keys.unwrapItemKeyAes', unwrapItemKeyAesWorker);

/** A new item key; the caller gives {"data_key", "data_iv"} from its settings. */
export function newItemKey(request: Item): Promise<Item> {
  return runWorker(newItemKeyTask, pick(request, ['data_key', 'data_iv']));
}

/**
 * Wraps the album (or file) key in `request` for the partner's "public_key". A master-wrapped key
 * gets the master key from the settings; the caller's map is left as it was.
 */
export function requestPartnerKeyWrap(request: Item, settings: KeySettings): Promise<Item> {
  const call = pick(request, ['public_key', 'event_key_encrypted', 'event_iv_encrypted', 'event_key', 'event_iv']);
  if (isPresent(call, 'event_key_encrypted') && isPresent(call, 'event_iv_encrypted')) {
    call.master_key = settings.get('data_key') ?? null;
    call.master_iv = settings.get('data_iv') ?? null;
  }
  return runWorker(partnerKeyWrapTask, call);
}

/** Unwraps {"event_key_rsaencrypted", "event_iv_rsaencrypted"} with the setting "rsa_private". */
export function runWorkerWithPrivateKey(request: Item, settings: KeySettings): Promise<Item> {
  const call = pick(request, ['event_key_rsaencrypted', 'event_iv_rsaencrypted']);
  call.private_key = settings.get('rsa_private') ?? null;
  return runWorker(unwrapItemKeyRsaTask, call);
}

/** Unwraps {"event_key_encrypted", "event_iv_encrypted"} with the settings "data_key"/"data_iv". */
export function runWorkerWithMasterKey(request: Item, settings: KeySettings): Promise<Item> {
  const call = pick(request, ['event_key_encrypted', 'event_iv_encrypted']);
  call.data_key = settings.get('data_key') ?? null;
  call.data_iv = settings.get('data_iv') ?? null;
  return runWorker(unwrapItemKeyAesTask, call);
}
