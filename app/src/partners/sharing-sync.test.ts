/*
 * Pins down the order of steps in shareSyncUploads and removeScreenshotSharing, with scripted
 * server answers and a fake Drive, store and key wrapping. The device helper writes each call into
 * one shared log, so a test can compare the whole sequence across these parts. Scripted answers
 * are looked up by the request's two names, as in "calendar/share_sync_uploads". The wrapped keys
 * are readable text naming the source key and the partner, which lets a test see that a file's key
 * went to the right person.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, hasValue, type Item } from '../base/text';
import { ScriptedPost } from '../library/test-fakes';
import { Settings } from '../settings/settings';
import { removeScreenshotSharing, shareSyncUploads, type SharingSyncDeps } from './sharing-sync';

setDebugLogToConsole(false);

const failed = 'Error processing your request. Please try again later or contact support.';
/**
 * The name sits alone on the middle line, so the fake wrapForPartner can recover it by splitting
 * at the line breaks and taking part 1: pem('A') gives back "A".
 */
const pem = (who: string) => `-----BEGIN PUBLIC KEY-----\r\n${who}\r\n-----END PUBLIC KEY-----`;

/** One device's side of a sync: every call in one log, in the order it happened. */
function device(answers: Record<string, unknown>, options: { driveRefuses?: string[]; wrapFails?: string[]; wrapIncomplete?: string[] } = {}) {
  // The options name failures: driveRefuses goes by upload id, while wrapFails and wrapIncomplete
  // go by the encrypted key, such as "k1" for upload 1.
  const log: string[] = [];
  const api = new ScriptedPost(answers);
  const deps: SharingSyncDeps = {
    // The request is logged before it is answered, so a refused one still shows up in the log.
    post: async (fields) => {
      log.push(`post ${String(fields.b)}`);
      return api.post(fields);
    },
    settings: new Settings(),
    albums: () => ({
      setAlbumSharing: (album) => void log.push(`sharing 1 ${asText(album.id)}`),
      clearAlbumSharing: (album) => void log.push(`sharing 0 ${asText(album.id)}`),
      loadShareInfo: async (id) => void log.push(`share_info ${asText(id)}`),
      loadCalendar: async () => void log.push('load'),
    }),
    drive: {
      signInToDrive: async () => void log.push('sign in'),
      shareDriveFile: async (upload) => {
        log.push(`drive share ${asText(upload.id)}`);
        // A share fails when the upload has no Drive id or when the test lists its id as refused.
        // The attempt is already in the log by then.
        return hasValue(upload, 'google_drive_id') && !(options.driveRefuses ?? []).includes(asText(upload.id));
      },
      unshareDriveFile: async (upload) => {
        log.push(`drive unshare ${asText(upload.id)}`);
        return true;
      },
    },
    showHomeMessage: (text) => void log.push(`message ${text}`),
    wrapForPartner: async (request) => {
      const who = String(request.public_key).split('\r\n')[1];
      log.push(`wrap ${String(request.event_key_encrypted)} for ${who}`);
      if ((options.wrapFails ?? []).includes(String(request.event_key_encrypted))) throw new Error('bad key');
      // An incomplete wrap holds the key but no IV. It does not throw, so the sync has to notice
      // the gap in the result itself.
      if ((options.wrapIncomplete ?? []).includes(String(request.event_key_encrypted))) return { event_key_rsa_encrypted: 'x' };
      return { event_key_rsa_encrypted: `K(${String(request.event_key_encrypted)})@${who}`, event_iv_rsa_encrypted: `I(${String(request.event_iv_encrypted)})@${who}` };
    },
  };
  return { deps, log, api };
}

/**
 * The extra fields are spread last so that a test can override a default, for example with an
 * empty google_drive_id. The id keeps its type: upload(1) has a numeric id, yet its key is still
 * "k1".
 */
const upload = (id: unknown, extra: Item = {}): Item => ({ id, key_encrypted: `k${asText(id)}`, iv_encrypted: `i${asText(id)}`, google_drive_id: `d${asText(id)}`, ...extra });

function album(uploads: Item[], extra: Item = {}): Item {
  return { id: 41, uploads, shared_single_uploads: { '5': ['1'] }, shared_single_uploads_by_id: {}, screenshot_protection_arr: { '5': 'notify' }, ...extra };
}

/**
 * share_add travels as JSON text. Parsed, it maps each partner id to a list of entries with an
 * upload_id and its wrapped keys.
 */
const shareAdd = (api: ScriptedPost) => JSON.parse(String(api.named('calendar/share_add_complete')[0]!.share_add)) as Item;

describe('shareSyncUploads: new files', () => {
  // Each row holds the name, the album's uploads, the server's sync answer, the upload ids
  // expected per partner, and optional failures. What is left out must not stop the rest from
  // being sent.
  it.each<[string, Item[], Item, Item, { driveRefuses?: string[]; wrapFails?: string[]; wrapIncomplete?: string[] }?]>([
    ['each new file of each partner, wrapped for that partner',
      [upload('1'), upload('2')], { add: { '5': ['1', '2'], '6': ['2'] }, add_users: ['5', '6'], keys: { '5': pem('A'), '6': pem('B') } },
      { '5': ['1', '2'], '6': ['2'] }],
    ['a file without a Drive id, or whose Drive link Drive refused, is not sent',
      [upload('1', { google_drive_id: '' }), upload('2'), upload('3')], { add: { '5': ['1', '2', '3'] }, add_users: ['5'], keys: { '5': pem('A') } },
      { '5': ['3'] }, { driveRefuses: ['2'] }],
    ['a partner without a public key gets an empty list',
      [upload('1')], { add: { '5': ['1'], '6': ['1'] }, add_users: ['5', '6'], keys: { '5': pem('A') } },
      { '5': ['1'], '6': [] }],
    ['keys "null", missing or empty skip the file',
      [upload('1', { key_encrypted: 'null' }), upload('2', { iv_encrypted: '' }), upload('3', { key_encrypted: null }), upload('4')],
      { add: { '5': ['1', '2', '3', '4'] }, add_users: ['5'], keys: { '5': pem('A') } },
      { '5': ['4'] }],
    ['ids the album does not hold are skipped; ids typed otherwise are found',
      [upload(1), upload('2')], { add: { '5': ['1', 2, '9'] }, add_users: [5], keys: { '5': pem('A') } },
      { '5': ['1', '2'] }],
    ['a wrap that fails or comes back incomplete leaves only that file out',
      [upload('1'), upload('2'), upload('3')], { add: { '5': ['1', '2', '3'] }, add_users: ['5'], keys: { '5': pem('A') } },
      { '5': ['3'] }, { wrapFails: ['k1'], wrapIncomplete: ['k2'] }],
  ])('%s', async (_name, uploads, sync, expected, options) => {
    const d = device({ 'calendar/share_sync_uploads': { ok: 1, ...sync }, 'calendar/share_add_complete': { ok: 1 } }, options);
    await shareSyncUploads(d.deps, album(uploads));
    const sent = shareAdd(d.api);
    // Cuts the entries down to their ids as text, so that uploads with numeric and text ids
    // compare alike. The loop below then checks the keys.
    expect(Object.fromEntries(Object.entries(sent).map(([partner, list]) => [partner, (list as Item[]).map((e) => asText(e.upload_id))]))).toEqual(expected);
    for (const [partner, list] of Object.entries(sent)) {
      const who = partner === '5' ? 'A' : 'B';
      for (const entry of list as Item[]) {
        const id = asText(entry.upload_id);
        // The expected text is rebuilt from the entry's own id and partner, so a key wrapped for
        // the wrong partner or taken from another file would fail here.
        expect(entry.keys).toEqual({ event_key_rsa_encrypted: `K(k${id})@${who}`, event_iv_rsa_encrypted: `I(i${id})@${who}` });
      }
    }
  });

  it('shares each file on Drive before its key is wrapped, one file after the other, then completes and reloads', async () => {
    const d = device({
      'calendar/share_sync_uploads': { ok: 1, add: { '5': ['1', '2'] }, add_users: ['5'], keys: { '5': pem('A') } },
      'calendar/share_add_complete': { ok: 1 },
    });
    await shareSyncUploads(d.deps, album([upload('1'), upload('2')]));
    // The log must match as a whole. File 1 is shared and wrapped before file 2 is touched, and
    // the completion is posted once, after both.
    expect(d.log).toEqual([
      'sharing 1 41', 'post share_sync_uploads', 'sign in', 'drive share 1', 'wrap k1 for A', 'drive share 2', 'wrap k2 for A', 'post share_add_complete', 'share_info 41',
    ]);
    // The album's id is the number 41, but it is sent as text, and the map of shared files is sent
    // as JSON text.
    expect(d.api.named('calendar/share_sync_uploads')[0]).toMatchObject({ item_id: '41', shared_uploads: '{"5":["1"]}' });
    expect(d.api.named('calendar/share_add_complete')[0]).toMatchObject({ item_id: '41', screenshot_protection: '{"5":"notify"}' });
  });
});

describe('shareSyncUploads: removed files and the sharing flag', () => {
  it('takes the link from files shared before that nobody keeps, then reloads the share info', async () => {
    // Files 1, 2 and 3 were shared before. The server keeps 2 for partner 6, so just 1 and 3 lose
    // their link; file 4 was never shared and gets no Drive call.
    const d = device({ 'calendar/share_sync_uploads': { ok: 1, add: {}, add_users: [], keys: {}, remove: { '5': ['1', '3'] }, keep_shared: { '2': ['6'] } } });
    const uploads = [upload('1'), upload('2'), upload('3'), upload('4')];
    await shareSyncUploads(d.deps, album(uploads, { shared_single_uploads_by_id: { '1': ['5'], '2': ['5', '6'], '3': ['5'] } }));
    expect(d.log).toEqual(['sharing 1 41', 'post share_sync_uploads', 'sign in', 'drive unshare 1', 'drive unshare 3', 'share_info 41']);
  });

  // In these rows the sync ends early, with no Drive sign-in. A refusal both clears the flag and
  // shows a message, and having nothing to do clears it silently. With no files, nothing follows
  // the sync request, not even the clearing.
  it.each<[string, unknown, Item[], string[]]>([
    ['a refused sync clears the flag and says so', { ok: 0 }, [upload('1')], ['sharing 1 41', 'post share_sync_uploads', 'sharing 0 41', `message ${failed}`]],
    ['"ok" as text is a refusal', { ok: '1' }, [upload('1')], ['sharing 1 41', 'post share_sync_uploads', 'sharing 0 41', `message ${failed}`]],
    ['nothing added and no removal clears the flag', { ok: 1, add: {}, add_users: [], keys: {} }, [upload('1')], ['sharing 1 41', 'post share_sync_uploads', 'sharing 0 41']],
    ['an album without files stops after the sync', { ok: 1, add: { '5': ['1'] }, add_users: ['5'], keys: { '5': pem('A') } }, [], ['sharing 1 41', 'post share_sync_uploads']],
  ])('%s', async (_name, answer, uploads, expected) => {
    const d = device({ 'calendar/share_sync_uploads': answer });
    await shareSyncUploads(d.deps, album(uploads));
    expect(d.log).toEqual(expected);
  });

  it('a refused completion reports the error and clears the flag; the removal step still runs', async () => {
    const d = device({
      'calendar/share_sync_uploads': { ok: 1, add: { '5': ['1'] }, add_users: ['5'], keys: { '5': pem('A') }, remove: {}, keep_shared: { '1': ['5'] } },
      'calendar/share_add_complete': { ok: 0 },
    });
    // File 1 was shared before and is in keep_shared, so the removal step signs in and reloads the
    // share info but unshares nothing.
    await shareSyncUploads(d.deps, album([upload('1')], { shared_single_uploads_by_id: { '1': ['6'] } }));
    expect(d.log.slice(-5)).toEqual(['post share_add_complete', `message ${failed}`, 'sharing 0 41', 'sign in', 'share_info 41']);
  });

  it('an album never given a protection setting sends null for it', async () => {
    const d = device({ 'calendar/share_sync_uploads': { ok: 1, add: { '5': ['1'] }, add_users: ['5'], keys: { '5': pem('A') } }, 'calendar/share_add_complete': { ok: 1 } });
    await shareSyncUploads(d.deps, album([upload('1')], { screenshot_protection_arr: undefined }));
    // The field is still sent, holding the text "null", since the value is passed as JSON text.
    expect(d.api.named('calendar/share_add_complete')[0]!.screenshot_protection).toBe('null');
  });
});

describe('removeScreenshotSharing', () => {
  // Each row gives the notifyOnly argument, the server's answer, the fields expected in the
  // request and the expected log. The reload belongs to an accepted removal alone.
  it.each<[string, boolean, unknown, Item, string[]]>([
    ['remove: the request without notify_only, then the albums load again', false, { ok: 1 }, { event_id: '41' }, ['post screenshot_remove_sharing', 'load']],
    ['notify: notify_only "1" and no reload', true, { ok: 1 }, { event_id: '41', notify_only: '1' }, ['post screenshot_remove_sharing']],
    ['a refused report changes nothing', false, { ok: 0 }, { event_id: '41' }, ['post screenshot_remove_sharing']],
  ])('%s', async (_name, notifyOnly, answer, fields, expected) => {
    const d = device({ 'calendar/screenshot_remove_sharing': answer });
    await removeScreenshotSharing(d.deps, { id: 41 }, notifyOnly);
    const sent = d.api.named('calendar/screenshot_remove_sharing')[0]!;
    // The fields key, a and b are blanked on both sides, and the rest must match exactly. A
    // notify_only sent with a plain removal would therefore fail the first row.
    expect({ ...sent, key: undefined, a: undefined, b: undefined }).toEqual({ ...fields, key: undefined, a: undefined, b: undefined });
    expect(d.log).toEqual(expected);
  });

  it('a request that never arrives is silent', async () => {
    const d = device({});
    // This post replaces the logging one and rejects, so the empty log means that no reload
    // followed, and the call resolves instead of throwing.
    await removeScreenshotSharing({ post: () => Promise.reject(new Error('offline')), albums: d.deps.albums }, { id: 41 });
    expect(d.log).toEqual([]);
  });
});
