/** The two requests that carry an account's key record; they take its wrapped kinds only. */
import type { ApiFields } from '../api/api-client';
import { appVersion } from '../api/app-version';
import type { WrappedAccountRecord } from '../keys/key-material';
import type { DeviceValues } from './device-values';

/**
 * Each field is copied by name rather than by spreading the record, so a field added to the record
 * later is not sent until it is named here. The parameter type is the guard against clear keys:
 * passing a record with a clear value in it fails the type check.
 */
export function registerRequest(email: string, record: WrappedAccountRecord, device: DeviceValues): ApiFields {
  return {
    a: 'user', b: 'register', app_version: appVersion, email,
    password_salt: record.password_salt, password_iv: record.password_iv,
    data_key_encrypted: record.data_key_encrypted, data_iv_encrypted: record.data_iv_encrypted,
    access_token: record.access_token, access_token_encrypted: record.access_token_encrypted,
    password_token: record.password_token, password_token_encrypted: record.password_token_encrypted,
    rsa_public: record.rsa_public, rsa_private_encrypted: record.rsa_private_encrypted,
    device_name: device.name, device_platform: device.platform, device_uuid: device.uuid, device_version: device.version,
  };
}

/** The new access token goes as "access_token_new": "access_token" is the one signing this request. */
export function changePasswordRequest(record: WrappedAccountRecord): ApiFields {
  // Unlike registration this sends no email, no device values and no rsa_public; of the key pair
  // only rsa_private_encrypted goes. The record's access_token must not be sent under its own name
  // here, or it would take the place of the token that signs the request.
  return {
    a: 'profile', b: 'change_password', app_version: appVersion,
    password_salt: record.password_salt, password_iv: record.password_iv,
    data_key_encrypted: record.data_key_encrypted, data_iv_encrypted: record.data_iv_encrypted,
    access_token_new: record.access_token, access_token_encrypted: record.access_token_encrypted,
    password_token: record.password_token, password_token_encrypted: record.password_token_encrypted,
    rsa_private_encrypted: record.rsa_private_encrypted,
  };
}
