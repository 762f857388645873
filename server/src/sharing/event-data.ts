import { isJsonObject as isMap, parseClientJson } from '../http/client-json';
import { activityFields, type ActivityField } from '../db/items';
import type { ScreenshotSetting } from '../db/shares';
import { maxListEntries, parseId } from '../forms/ids';

// "event_data" is the app's whole album map: the item's own fields beside the device's state
// (uploads, share maps, progress flags) and, on albums with one album key, that key in the
// clear. Only the item's own fields are taken; the clear key is never read.

export interface AlbumSave {
  /** null for a new item. */
  readonly id: number | null;
  readonly item_type?: string;
  readonly title?: string;
  readonly notes?: string;
  readonly encryption_per_file?: string;
  readonly default_camera?: string;
  /** When the map names one: a link id, or null for none. */
  readonly partnerLinkId?: number | null;
  /** The album key wrapped with the owner's master key; both or neither. */
  readonly itemKey: { readonly key: string; readonly iv: string } | null;
  readonly activity: Partial<Record<ActivityField, string | null>>;
  /** Partner user id -> setting, for the partners the user looked at or changed. */
  readonly screenshotProtection: ReadonlyMap<number, ScreenshotSetting>;
}

class NotAnAlbum extends Error {}

type JsonMap = Record<string, unknown>;

const settings: readonly string[] = ['no', 'notify', 'remove'] satisfies ScreenshotSetting[];

/** A field the app may send as text or as a number; null when it is null, undefined when absent. */
function textOf(map: JsonMap, name: string): string | null | undefined {
  if (!Object.hasOwn(map, name)) return undefined;
  const value = map[name];
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new NotAnAlbum();
}

function idOf(map: JsonMap): number | null {
  const value = map.id;
  if (value === undefined || value === null || value === '0' || value === 0) return null;
  const id = parseId(value);
  if (id === null) throw new NotAnAlbum();
  return id;
}

/** A stale or missing link is no link; the save does not fail over it. */
function partnerOf(map: JsonMap): number | null | undefined {
  if (!Object.hasOwn(map, 'partner_id')) return undefined;
  return parseId(map.partner_id);
}

function itemKeyOf(map: JsonMap): AlbumSave['itemKey'] {
  const key = textOf(map, 'item_key_encrypted');
  const iv = textOf(map, 'item_iv_encrypted');
  return key && iv ? { key, iv } : null;
}

function screenshotsOf(map: JsonMap): Map<number, ScreenshotSetting> {
  const result = new Map<number, ScreenshotSetting>();
  const value = map.screenshot_protection;
  if (value === undefined || value === null) return result;
  if (!isMap(value)) throw new NotAnAlbum();
  const entries = Object.entries(value);
  if (entries.length > maxListEntries) throw new NotAnAlbum();
  for (const [key, setting] of entries) {
    if (typeof setting !== 'string' || !settings.includes(setting)) throw new NotAnAlbum();
    const partner = parseId(key);
    if (partner !== null) result.set(partner, setting as ScreenshotSetting);
  }
  return result;
}

/** The item's own fields out of the JSON text, or null when it is not a map of them. */
export function readEventData(text: string | undefined): AlbumSave | null {
  const parsed = parseClientJson(text);
  if (!isMap(parsed)) return null;
  try {
    const activity: Partial<Record<ActivityField, string | null>> = {};
    for (const name of activityFields) {
      const value = textOf(parsed, name);
      if (value !== undefined) activity[name] = value;
    }
    const title = textOf(parsed, 'title');
    const notes = textOf(parsed, 'notes');
    const optional = (name: string) => textOf(parsed, name) ?? undefined;
    return {
      id: idOf(parsed),
      item_type: optional('item_type'),
      title: title === null ? '' : title,
      notes: notes === null ? '' : notes,
      encryption_per_file: optional('encryption_per_file'),
      default_camera: optional('default_camera'),
      partnerLinkId: partnerOf(parsed),
      itemKey: itemKeyOf(parsed),
      activity,
      screenshotProtection: screenshotsOf(parsed),
    };
  } catch (error) {
    if (error instanceof NotAnAlbum) return null;
    throw error;
  }
}
