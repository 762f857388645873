import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { fileKeyMap, keyRequestFor, pick } from './key-choice';

const settings = new Map<string, unknown>([['data_key', 'MK'], ['data_iv', 'MI'], ['rsa_private', 'PEM']]);
const master = (key: unknown, iv: unknown) => ({ data_key_encrypted: key, data_iv_encrypted: iv, master_key: 'MK', master_iv: 'MI' });
const partner = (key: unknown, iv: unknown) => ({ data_key_rsaencrypted: key, data_iv_rsaencrypted: iv, private_key: 'PEM' });
const plain = (key: unknown, iv: unknown) => ({ data_key: key, data_iv: iv });

describe('keyRequestFor', () => {
  it.each<[string, Item, Item]>([
    ['a file key beside the album key', { key_encrypted: 'fk', iv_encrypted: 'fi', event_key_encrypted: 'ak', event_iv_encrypted: 'ai' }, master('fk', 'fi')],
    ['the album key wrapped with the master key', { event_key_encrypted: 'ak', event_iv_encrypted: 'ai', event_key: 'k', event_iv: 'i' }, master('ak', 'ai')],
    ['half a file key beside the album key', { key_encrypted: 'fk', event_key_encrypted: 'ak', event_iv_encrypted: 'ai' }, master('ak', 'ai')],
    ['an empty file key', { key_encrypted: '', iv_encrypted: '', event_key_encrypted: 'ak', event_iv_encrypted: 'ai' }, master('', '')],
    ['an empty album key', { event_key_encrypted: '', event_iv_encrypted: 'ai', event_key: 'k', event_iv: 'i' }, master('', 'ai')],
    ['a null album key', { event_key_encrypted: null, event_iv_encrypted: null, event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri' }, master(null, null)],
    ['a master-wrapped and a partner-wrapped key', { event_key_encrypted: 'ak', event_iv_encrypted: 'ai', event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri' }, master('ak', 'ai')],
    ['a received album', { event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri', event_key: 'k', event_iv: 'i' }, partner('rk', 'ri')],
    ['a received album with an empty wrap', { event_key_rsaencrypted: '', event_iv_rsaencrypted: 'ri' }, partner('', 'ri')],
    ['half a wrapped album key', { event_key_encrypted: 'ak', event_iv_rsaencrypted: 'ri', event_key: 'k', event_iv: 'i' }, plain('k', 'i')],
    ['the album key in clear', { event_key: 'k', event_iv: 'i', id: '7' }, plain('k', 'i')],
    ['no key at all', { id: '7' }, plain(null, null)],
  ])('%s', (_name, item, expected) => {
    expect(keyRequestFor(item, settings)).toEqual(expected);
  });

  it('puts missing settings in as null', () => {
    const none = new Map<string, unknown>();
    expect(keyRequestFor({ key_encrypted: 'fk', iv_encrypted: 'fi' }, none)).toEqual({ ...master('fk', 'fi'), master_key: null, master_iv: null });
    expect(keyRequestFor({ event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri' }, none)).toEqual({ ...partner('rk', 'ri'), private_key: null });
  });
});

describe('fileKeyMap', () => {
  it.each<[string, Item, Item]>([
    ['its own master-wrapped key first', { key_encrypted: 'fk', iv_encrypted: 'fi', key_rsaencrypted: 'rk', iv_rsaencrypted: 'ri', event_key: 'k', event_iv: 'i' }, { event_key_encrypted: 'fk', event_iv_encrypted: 'fi' }],
    ['a partner-wrapped key when the own key is "null"', { key_encrypted: 'null', iv_encrypted: 'fi', key_rsaencrypted: 'rk', iv_rsaencrypted: 'ri' }, { event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri' }],
    ['the album key when the wraps are empty or null', { key_encrypted: '', iv_encrypted: 'fi', key_rsaencrypted: null, iv_rsaencrypted: 'ri', event_key: 'k', event_iv: 'i' }, { event_key: 'k', event_iv: 'i' }],
    ['nulls when nothing is there', {}, { event_key: null, event_iv: null }],
  ])('uses %s', (_name, upload, expected) => {
    expect(fileKeyMap(upload)).toEqual(expected);
  });
});

describe('pick', () => {
  it('copies only the named keys that are present, null included', () => {
    expect(pick({ a: 1, b: null, c: 3 }, ['a', 'b', 'd'])).toEqual({ a: 1, b: null });
  });
});
