/*
 * Runs a share sheet against a fake home screen and checks its tiles, its messages and the calls
 * it makes on the home. Each case wires a new sheet to a partner map, a home and a message array,
 * awaits the opening for one upload and album, changes the choice of partners, then saves or
 * leaves for the partner screen. The home logs calls as text in order, so one comparison covers
 * the arguments, the sequence and the absence of further calls.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { asShareSheetHome, ShareSheetScreen, noCopyToShareText, type ShareSheetHome } from './share-sheet-screen';

setDebugLogToConsole(false);

class FakeHome implements ShareSheetHome {
  driveEnabled = true;
  /** What signing in leaves backup at. */
  enableTo = false;
  readonly calls: string[] = [];
  /**
   * Awaited after the call is logged, so a test can hold a save open or make it fail and still
   * find the call in the log.
   */
  saving: Promise<void> = Promise.resolve();
  /**
   * Resolves the same way whether the user signs in or declines; only `driveEnabled` tells the two
   * apart afterwards.
   */
  async enableCloudBackup(): Promise<void> {
    this.calls.push('enableCloudBackup');
    this.driveEnabled = this.enableTo;
  }
  async setUploadDriveSharing(upload: Item, users: Item): Promise<void> {
    this.calls.push(`setUploadDriveSharing ${String(upload.id)} ${JSON.stringify(users)}`);
    await this.saving;
  }
  openPartnerScreen(): void {
    this.calls.push('openPartnerScreen');
  }
}

const ann = { id: '31', partner_user_id: '5', name: 'Ann', photo_url: 'https://pics/ann.jpg' };
/**
 * The numeric partner id, null name and empty photo exercise the fallbacks: the tile reads '6',
 * 'Partner' and null.
 */
const bob = { id: '32', partner_user_id: 6, name: null, photo_url: '' };
/**
 * A partner id of '0' marks a link nobody has completed, which gets no tile.
 */
const pending = { id: '33', partner_user_id: '0', name: 'Waiting' };

/**
 * An explicit null stays null, because a default parameter replaces only undefined.
 */
function sheetWith(partners: Item, home: FakeHome | null = new FakeHome()) {
  const messages: string[] = [];
  const sheet = new ShareSheetScreen({ home: () => home, partners: () => partners, showMessage: (text) => void messages.push(text) });
  return { sheet, home, messages };
}

const upload = { id: 77, filename_original: 'a.jpg.aes' };

describe('share sheet', () => {
  it('opens with the partners the file is shared with chosen, found by the id as text', async () => {
    const { sheet } = sheetWith({ '31': ann, '32': bob, '33': pending });
    // The numeric upload id 77 has to match the key '77', and Bob's numeric 6 the entry '6'. Ann
    // is listed under '78' only, so she stays unmarked.
    await sheet.shareCurrentFile(upload, { shared_single_uploads_by_id: { '77': ['6'], '78': ['5'] } });
    expect(sheet.shown).toBe(true);
    expect(sheet.tiles).toEqual([
      { partnerId: '5', name: 'Ann', photoUrl: 'https://pics/ann.jpg', mark: 'none' },
      { partnerId: '6', name: 'Partner', photoUrl: null, mark: 'chosen' },
    ]);
  });

  it.each<[string, Item]>([
    ['no partners', {}],
    ['only links nobody completed', { '33': pending }],
  ])('%s: no tiles, so "No partners" and ADD PARTNER, which closes and opens the partner screen', async (_name, partners) => {
    const { sheet, home } = sheetWith(partners);
    await sheet.shareCurrentFile(upload, {});
    expect(sheet.tiles).toEqual([]);
    sheet.addPartner();
    expect([sheet.shown, home!.calls]).toEqual([false, ['openPartnerScreen']]);
  });

  it('a partner taken out shows as ending; saving with nobody shares the file with nobody', async () => {
    const { sheet, home } = sheetWith({ '31': ann, '32': bob });
    await sheet.shareCurrentFile(upload, { shared_single_uploads_by_id: { '77': ['5', '6'] } });
    sheet.togglePartnerChoice('5');
    sheet.togglePartnerChoice('6');
    expect(sheet.tiles.map((t) => t.mark)).toEqual(['ending', 'ending']);
    sheet.togglePartnerChoice('6');
    expect(sheet.tiles.map((t) => t.mark)).toEqual(['ending', 'chosen']);
    // Bob's third toggle takes him from chosen back to ending, so neither partner is left and the
    // save sends {}.
    sheet.togglePartnerChoice('6');
    await sheet.saveFileSharing();
    expect(home!.calls).toEqual(['setUploadDriveSharing 77 {}']);
    expect(sheet.shown).toBe(false);
  });

  it('while saving the button takes no taps; the sheet closes at the end, and the next opening starts afresh', async () => {
    const { sheet, home } = sheetWith({ '31': ann });
    let finish!: () => void;
    home!.saving = new Promise((resolve) => (finish = resolve));
    await sheet.shareCurrentFile(upload, {});
    sheet.togglePartnerChoice('5');
    // Left unawaited to look at the sheet mid-save: the saving flag must be set before the first
    // wait inside the save.
    const save = sheet.saveFileSharing();
    expect([sheet.savingShare, sheet.shown]).toEqual([true, true]);
    // This second save has to return without waiting for the first, since `finish` runs only
    // afterwards; waiting would hang the test.
    await sheet.saveFileSharing();
    finish();
    await save;
    expect(home!.calls).toEqual(['setUploadDriveSharing 77 {"5":"1"}']);
    expect([sheet.savingShare, sheet.shown]).toEqual([false, false]);
    await sheet.shareCurrentFile(upload, {});
    expect(sheet.shareSelection).toEqual({});
  });

  // The upload's copies, the partners chosen, whether the choice goes on, the message.
  const copies: [string, Item, string[], boolean, string[]][] = [
    ['no Drive copy ("") and none on the server', { filename: '', google_drive_id: '' }, ['5'], false, [noCopyToShareText]],
    ['a null Drive id and none on the server', { filename: '', google_drive_id: null }, ['5'], false, [noCopyToShareText]],
    ['no Drive id at all and none on the server', { filename: '' }, ['5'], false, [noCopyToShareText]],
    ['no copy anywhere, shared with nobody', { filename: '', google_drive_id: '' }, [], true, []],
    ['a copy on the server only', { filename: 'stored.bin', google_drive_id: '' }, ['5'], true, []],
    ['a Drive copy', { filename: '', google_drive_id: 'drv1' }, ['5'], true, []],
  ];
  it.each(copies)('a file with %s', async (_name, fields, chosen, handedOver, messages) => {
    const f = sheetWith({ '31': ann });
    // The spread makes a new object for each row, so the shared `upload` keeps its own fields.
    await f.sheet.shareCurrentFile({ ...upload, ...fields }, {});
    for (const partnerId of chosen) f.sheet.togglePartnerChoice(partnerId);
    await f.sheet.saveFileSharing();
    // Choosing ['5'] gives {"5":"1"}, and choosing nobody gives {}, which is handed over even
    // without a copy.
    const users = JSON.stringify(Object.fromEntries(chosen.map((id) => [id, '1'])));
    expect([f.home!.calls, f.messages, f.sheet.shown]).toEqual([handedOver ? [`setUploadDriveSharing 77 ${users}`] : [], messages, false]);
  });

  it('a save that fails still closes the sheet', async () => {
    const { sheet, home } = sheetWith({ '31': ann });
    home!.saving = Promise.reject(new Error('drive down'));
    await sheet.shareCurrentFile(upload, {});
    // The rejection must be handled inside the save; if it came through, this await would fail the
    // test.
    await sheet.saveFileSharing();
    expect(sheet.shown).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    ['the user declines', false, ['Cloud Backup is not enabled.']],
    ['the user signs in', true, []],
  ])('cloud backup off, %s: no sheet', async (_name, enableTo, messages) => {
    const f = sheetWith({ '31': ann });
    f.home!.driveEnabled = false;
    f.home!.enableTo = enableTo;
    await f.sheet.shareCurrentFile(upload, {});
    // Signing in does not go on to open the sheet in the same call; it only spares the user the
    // message.
    expect([f.sheet.shown, f.home!.calls, f.messages]).toEqual([false, ['enableCloudBackup'], messages]);
  });

  it('without the home screen\'s sharing Share says it is not available', async () => {
    const f = sheetWith({ '31': ann }, null);
    await f.sheet.shareCurrentFile(upload, {});
    expect([f.sheet.shown, f.messages]).toEqual([false, ['Sharing a single file is not available yet']]);
    // A home with only `filesPath` is turned down with null, while one that has the sharing
    // members is accepted.
    expect(asShareSheetHome({ filesPath: () => '' })).toBeNull();
    expect(asShareSheetHome(new FakeHome())).not.toBeNull();
  });
});
