// The server requests of the single-file actions and what their answers change.
import { asText, isFlagSet, isItem, type Item } from '../base/text';
import type { ApiFields } from '../api/api-client';

/** The star as written locally: the number 0 for a starred file, else the number 1. */
export function flippedStar(star: unknown): 0 | 1 {
  return isFlagSet(star) ? 0 : 1;
}

/** The opposite of what the bar showed: "yes" and "no" swap; any other value turns against the setting. */
export function flippedUnsecure(unsecure: unknown, unsecureVideos: unknown): 'yes' | 'no' {
  const value = asText(unsecure);
  if (value === 'yes') return 'no';
  if (value === 'no') return 'yes';
  return isFlagSet(unsecureVideos) ? 'no' : 'yes';
}

export function starRequest(upload: Item): ApiFields {
  return { a: 'files', b: 'star_upload', upload_id: asText(upload.id), star: isFlagSet(upload.star) ? '1' : '0' };
}

export function lockRequest(upload: Item): ApiFields {
  return { a: 'files', b: 'lock_file', upload_id: asText(upload.id), unsecure: asText(upload.unsecure) };
}

export function deleteRequest(upload: Item): ApiFields {
  return { a: 'files', b: 'delete', upload_id: asText(upload.id) };
}

/** The file count of a delete answer, into a profile that holds one. */
export function applyFilesTotal(profile: unknown, answer: Item): void {
  if ('files_total' in answer && isItem(profile) && 'files_total' in profile) profile.files_total = answer.files_total;
}

/** The storage figure of a delete answer, as text, into a profile that holds one. */
export function applyStorageUsed(profile: unknown, answer: Item): void {
  if ('storage_used' in answer && isItem(profile) && 'storage_used' in profile) profile.storage_used = asText(answer.storage_used);
}
