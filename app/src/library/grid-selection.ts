import type { Item } from '../base/text';

/** What is chosen on an album page: the grid draws it, the bar and the partner choice act on it. */
export class GridSelection {
  mode = false;
  /** "all" (the selection bar), "share" (a partner's files) or "". */
  kind = '';
  /** In selection order; replaced, never changed in place, so a list handed to a move stays as it was. */
  ids: readonly unknown[] = [];
  /** Upload id as text -> 1: files chosen for the selected partner. */
  marks: Record<string, number> = {};
  /** Partner user id as text -> 1. */
  partners: Item = {};
}
