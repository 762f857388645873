import { describe, expect, it } from 'vitest';
import { runAccountKeysWorker } from '../keys/account-keys';
import { accountKeysOf, type ClearKeyText, type WrappedAccountRecord, type WrappedText } from '../keys/key-material';
import { changePasswordRequest, registerRequest } from './account-requests';

const device = { name: 'Pixel', platform: 'android', uuid: 'u-1', version: '14' };

describe('key requests', () => {
  it('send the wrapped record and none of the clear secrets', async () => {
    const keys = accountKeysOf(await runAccountKeysWorker({ password: 'secret pass' }));
    if (keys === null) throw new Error('no keys');
    const clear = Object.values(keys.secrets);
    for (const fields of [registerRequest('a@b.c', keys.record, device), changePasswordRequest(keys.record)]) {
      const sent = Object.values(fields).map(String);
      for (const secret of clear) expect(sent.some((value) => value.includes(secret))).toBe(false);
      expect(fields.data_key_encrypted).toBe(keys.record.data_key_encrypted);
    }
  });

  it('an incomplete worker answer is no key material', () => {
    expect(accountKeysOf({})).toBeNull();
    expect(accountKeysOf({ data_key: 'k', data_iv: 'i' })).toBeNull();
  });
});

// Checked by the type check, never run: clear material does not fit where its wrapped form is sent.
export function clearMaterialDoesNotCompile(record: WrappedAccountRecord, clearKey: ClearKeyText, plain: string): void {
  // @ts-expect-error a clear key is not a wrapped one
  const withClearKey: WrappedAccountRecord = { ...record, data_key_encrypted: clearKey };
  // @ts-expect-error a plain string is not a wrapped value either
  const withPlainText: WrappedAccountRecord = { ...record, data_iv_encrypted: plain };
  // @ts-expect-error the clear secrets are not the record
  changePasswordRequest({ data_key: clearKey, data_iv: clearKey });
  const wrapped: WrappedText = record.data_key_encrypted;
  // @ts-expect-error nor is a wrapped value a clear key
  const asClear: ClearKeyText = wrapped;
  registerRequest('a@b.c', withClearKey, device);
  registerRequest('a@b.c', withPlainText, device);
  void asClear;
}
