import type { Item } from '../base/text';

/**
 * Values each calendar load sets that outlive the albums store (they stay until the next load or the
 * partner page's load replaces them). One instance per run, shared by every page that reads them.
 */
export class LibrarySession {
  /** Partner link id -> partner map. */
  partners: Item = {};
  /** Partner user id -> partner map. */
  partnersById: Item = {};
  /** Base address of files in the server's storage. */
  uploadsBaseUrl = '';
  /** The signed-in user's id as text. */
  currentUserId = '';
}
