/*
 * Checks which controls the viewer's bar offers by passing plain upload records to the pure
 * viewerBar function, so no screen or server is needed. A table of cases covers labels, the menu
 * button and menu values; a separate test covers the icons. Rows vary the two base records through
 * spread copies, which leaves the shared objects unchanged between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import type { PlatformOs } from '../platform/os';
import { viewerBar } from './viewer-bar';

const photo: Item = { id: 1, media_type: 'image', exists: 1, star: '0' };
/**
 * The key "unsecure" must be present for a lock to appear at all; an empty value still counts as
 * present and defers to the setting. With '' and setting '1' the video counts as unlocked, so the
 * label is "Lock"; with 0 it is "Unlock".
 */
const video: Item = { id: 2, media_type: 'video', exists: 1, star: '1', unsecure: 'yes' };

describe('viewerBar', () => {
  // Each row: the shown upload, editable, platform, "unsecure_videos"; then star, lock, menu button and menu values.
  const rows: [string, Item, boolean, PlatformOs, unknown, string | null, string | null, boolean, string[]][] = [
    ['own photo', photo, true, 'android', '1', 'Star', null, true, ['share', 'delete', 'export']],
    ['own starred video, unlocked', video, true, 'android', '0', 'Unstar', 'Lock', true, ['share', 'delete', 'export']],
    ['own video, locked', { ...video, unsecure: 'no' }, true, 'ios', '1', 'Unstar', 'Unlock', true, ['share', 'delete', 'export']],
    ['own video, empty unsecure, setting on', { ...video, unsecure: '' }, true, 'android', '1', 'Unstar', 'Lock', true, ['share', 'delete', 'export']],
    ['own video, empty unsecure, setting off', { ...video, unsecure: '' }, true, 'android', 0, 'Unstar', 'Unlock', true, ['share', 'delete', 'export']],
    ['own video without the key "unsecure"', { id: 3, media_type: 'video', exists: '1' }, true, 'android', '1', 'Star', null, true, ['share', 'delete', 'export']],
    ['own file not on the device', { ...video, exists: 0 }, true, 'android', '1', null, null, true, ['delete']],
    ['received photo', photo, false, 'android', '1', null, null, false, ['share', 'delete', 'export']],
    ['received video', video, false, 'ios', '1', null, null, false, ['share', 'delete', 'export']],
    ['own video on macOS: star and lock, no menu', video, true, 'macos', '1', 'Unstar', 'Lock', false, ['share', 'delete', 'export']],
    ['received video on macOS', video, false, 'macos', '1', null, null, false, ['share', 'delete', 'export']],
  ];
  // Menu values are compared in order, and even where the button is absent, because viewerBar
  // fills the entries independently of it.
  it.each(rows)('%s', (_name, upload, editable, os, setting, star, lock, menu, entries) => {
    const bar = viewerBar(upload, editable, os, setting);
    expect(bar.star?.label ?? null).toBe(star);
    expect(bar.lock?.label ?? null).toBe(lock);
    expect(bar.menu).toBe(menu);
    expect(bar.menuEntries.map((entry) => entry.value)).toEqual(entries);
  });

  // Icons show the present state while labels name the tap's effect. In the second case "no"
  // outweighs the setting '1', giving the closed lock.
  it('gives the filled star to a starred file and the open lock to one that keeps its clear copy', () => {
    const bar = viewerBar(video, true, 'android', '0');
    expect(bar.star?.icon).toBe('star');
    expect(bar.lock?.icon).toBe('lock-open');
    const locked = viewerBar({ ...video, star: 0, unsecure: 'no' }, true, 'android', '1');
    expect(locked.star?.icon).toBe('star-outline');
    expect(locked.lock?.icon).toBe('lock-closed-outline');
  });
});
