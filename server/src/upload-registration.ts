import { isJsonObject, parseClientJson } from './client-json';

// The three parallel JSON lists of "files"/"upload_meta": the encrypted files' names, their
// lengths as decimal text, and each file's key and IV wrapped with the owner's master key.
// Whether a name may be stored is the upload rules' decision (`newUploadProblem`).

export interface RegisteredFile {
  readonly name: string;
  readonly size: number;
  readonly keyEncrypted: string;
  readonly ivEncrypted: string;
}

const decimal = /^[0-9]{1,16}$/;

function listOf(text: string | undefined): unknown[] | null {
  const parsed = parseClientJson(text);
  return Array.isArray(parsed) ? parsed : null;
}

function sizeOf(value: unknown): number | null {
  const size = typeof value === 'string' && decimal.test(value) ? Number(value) : value;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

/** A wrap the app left out is "", like a file without a key of its own; anything but text is not a wrap. */
function wrapOf(keys: Record<string, unknown>, name: string): string | null {
  const value = keys[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** The files named by the lists, in order; null when a list is malformed or the lists differ in length. */
export function readRegistration(names: string | undefined, sizes: string | undefined, keys: string | undefined): RegisteredFile[] | null {
  const nameList = listOf(names);
  const sizeList = listOf(sizes);
  const keyList = listOf(keys);
  if (!nameList || !sizeList || !keyList) return null;
  if (sizeList.length !== nameList.length || keyList.length !== nameList.length) return null;
  const files: RegisteredFile[] = [];
  for (const [i, name] of nameList.entries()) {
    const size = sizeOf(sizeList[i]);
    const entry = keyList[i];
    if (typeof name !== 'string' || size === null || !isJsonObject(entry)) return null;
    const keyEncrypted = wrapOf(entry, 'key_encrypted');
    const ivEncrypted = wrapOf(entry, 'iv_encrypted');
    if (keyEncrypted === null || ivEncrypted === null) return null;
    files.push({ name, size, keyEncrypted, ivEncrypted });
  }
  return files;
}
