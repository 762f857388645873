// The viewer's bar: which controls the shown file gets, by album, file and platform.
import { asText, isFlagSet, type Item } from '../base/text';
import type { PlatformOs } from '../platform/os';
import { tr } from '../ui/translate';

export type BarIcon = 'star' | 'star-outline' | 'lock-open' | 'lock-closed-outline';

/** A bar control; its label names what a tap does. */
export interface BarControl {
  readonly action: 'star' | 'lock';
  readonly label: string;
  readonly icon: BarIcon;
}

export type MenuValue = 'share' | 'delete' | 'export';

export interface MenuEntry {
  readonly key: string;
  readonly label: string;
  readonly value: MenuValue;
}

export interface ViewerBar {
  readonly star: BarControl | null;
  readonly lock: BarControl | null;
  readonly menuEntries: readonly MenuEntry[];
  /** The menu button; never on macOS, whose toolbar has only the star and the lock. */
  readonly menu: boolean;
}

/** The file is on this device. */
export function isOnDevice(upload: Item): boolean {
  return asText(upload.exists) === '1';
}

function starControl(upload: Item): BarControl {
  return isFlagSet(upload.star) ? { action: 'star', label: 'Unstar', icon: 'star' } : { action: 'star', label: 'Star', icon: 'star-outline' };
}

/** "Lock" while the video keeps a clear copy, "Unlock" while it does not; without a value the setting says which. */
function lockControl(upload: Item, unsecureVideos: unknown): BarControl {
  const value = asText(upload.unsecure);
  const unlocked = value === 'yes' || (value !== 'no' && isFlagSet(unsecureVideos));
  return unlocked ? { action: 'lock', label: 'Lock', icon: 'lock-open' } : { action: 'lock', label: 'Unlock', icon: 'lock-closed-outline' };
}

export function viewerBar(upload: Item, editable: boolean, os: PlatformOs, unsecureVideos: unknown): ViewerBar {
  const onDevice = isOnDevice(upload);
  const owned = editable && onDevice;
  const menuEntries: MenuEntry[] = onDevice
    ? [
        { key: 'share', label: tr('share', 'Share'), value: 'share' },
        { key: 'delete', label: tr('delete', 'Delete'), value: 'delete' },
        { key: 'export_to_gallery', label: tr('export_to_gallery', 'Export to Gallery'), value: 'export' },
      ]
    : [{ key: 'delete', label: tr('delete', 'Delete'), value: 'delete' }];
  return {
    star: owned ? starControl(upload) : null,
    lock: owned && upload.media_type === 'video' && 'unsecure' in upload ? lockControl(upload, unsecureVideos) : null,
    menuEntries,
    menu: editable && os !== 'macos',
  };
}
