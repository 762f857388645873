import { isJsonObject, parseClientJson } from '../http/client-json';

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

/**
 * The files one registration takes: what the app sends in one request (it registers a larger
 * import in batches of this many), so that no registration holds the request thread for long.
 */
export const maxRegisteredFiles = 1000;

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

/** The files named by the lists, in order; null when a list is malformed, the lists differ in length or name too many files. */
export function readRegistration(names: string | undefined, sizes: string | undefined, keys: string | undefined): RegisteredFile[] | null {
  const nameList = listOf(names);
  const sizeList = listOf(sizes);
  const keyList = listOf(keys);
  if (!nameList || !sizeList || !keyList) return null;
  if (sizeList.length !== nameList.length || keyList.length !== nameList.length || nameList.length > maxRegisteredFiles) return null;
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
