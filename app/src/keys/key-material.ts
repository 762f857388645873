/**
 * Key material by kind. Every encoded value is a branded string, so a clear key cannot stand where
 * its wrapped form is sent: the request builders take the wrapped kinds only, and a plain string or
 * another kind does not type-check there.
 */
import type { Item } from '../base/text';

declare const kind: unique symbol;
type Encoded<K extends string> = string & { readonly [kind]: K };

/** A value wrapped with the password or the master key (the SIC wrap), base64. */
export type WrappedText = Encoded<'wrapped'>;
/** An album or file key text wrapped with a partner's public key, base64. */
export type RsaSealedText = Encoded<'rsa-sealed'>;
/** A public IV or salt, base64: sent as it is. */
export type IvText = Encoded<'iv'>;
export type SaltText = Encoded<'salt'>;
/** A public key in PEM. */
export type PublicKeyPem = Encoded<'public-pem'>;
/** A token that the server keeps only as a hash: sent in clear by design. */
export type TokenText = Encoded<'token'>;

/** Clear secrets: they stay on the device. */
export type ClearKeyText = Encoded<'clear-key'>;
export type PrivateKeyPem = Encoded<'private-pem'>;
export type PasswordHashText = Encoded<'password-hash'>;

/** What the server stores for an account: only wrapped values, public values and tokens. */
export interface WrappedAccountRecord {
  readonly password_salt: SaltText;
  readonly password_iv: IvText;
  readonly data_key_encrypted: WrappedText;
  readonly data_iv_encrypted: WrappedText;
  readonly access_token: TokenText;
  readonly access_token_encrypted: WrappedText;
  readonly password_token: TokenText;
  readonly password_token_encrypted: WrappedText;
  readonly rsa_private_encrypted: WrappedText;
  /** Only a new account has one; a password change keeps the old. */
  readonly rsa_public?: PublicKeyPem;
}

/** What the device keeps after sign-up or a password change. */
export interface AccountSecrets {
  readonly data_key: ClearKeyText;
  readonly data_iv: ClearKeyText;
  readonly rsa_private: PrivateKeyPem;
  readonly password_hash: PasswordHashText;
}

export interface AccountKeys {
  readonly secrets: AccountSecrets;
  readonly record: WrappedAccountRecord;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The worker's bundle as its two kinds; null when any part is missing (a failed run). */
export function accountKeysOf(bundle: Item): AccountKeys | null {
  const b = bundle as Partial<Record<string, string>>;
  const needed = [
    b.password_salt, b.password_iv, b.data_key_encrypted, b.data_iv_encrypted, b.access_token, b.access_token_encrypted,
    b.password_token, b.password_token_encrypted, b.rsa_private_encrypted, b.data_key, b.data_iv, b.rsa_private, b.password_hash,
  ];
  if (!needed.every(isText)) return null;
  const record: WrappedAccountRecord = {
    password_salt: b.password_salt as SaltText,
    password_iv: b.password_iv as IvText,
    data_key_encrypted: b.data_key_encrypted as WrappedText,
    data_iv_encrypted: b.data_iv_encrypted as WrappedText,
    access_token: b.access_token as TokenText,
    access_token_encrypted: b.access_token_encrypted as WrappedText,
    password_token: b.password_token as TokenText,
    password_token_encrypted: b.password_token_encrypted as WrappedText,
    rsa_private_encrypted: b.rsa_private_encrypted as WrappedText,
    ...(isText(b.rsa_public) ? { rsa_public: b.rsa_public as PublicKeyPem } : {}),
  };
  const secrets: AccountSecrets = {
    data_key: b.data_key as ClearKeyText,
    data_iv: b.data_iv as ClearKeyText,
    rsa_private: b.rsa_private as PrivateKeyPem,
    password_hash: b.password_hash as PasswordHashText,
  };
  return { record, secrets };
}

/** An album or file key as a partner receives it. */
export interface PartnerKeyWrap {
  readonly event_key_rsa_encrypted: RsaSealedText;
  readonly event_iv_rsa_encrypted: RsaSealedText;
}

/** A partner wrap from the worker's answer; null when either part is missing, empty or "null". */
export function partnerKeyWrapOf(answer: unknown): PartnerKeyWrap | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { event_key_rsa_encrypted: key, event_iv_rsa_encrypted: iv } = answer as Partial<Record<string, unknown>>;
  const usable = (value: unknown): value is string => isText(value) && value !== '' && value !== 'null';
  if (!usable(key) || !usable(iv)) return null;
  return { event_key_rsa_encrypted: key as RsaSealedText, event_iv_rsa_encrypted: iv as RsaSealedText };
}
