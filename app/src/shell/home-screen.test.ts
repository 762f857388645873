/*
 * Exercises HomeScreen through the shared `home` helper, which returns a screen together with the
 * fakes behind it. The tests cover the start sequence, lifecycle messages, an upload run from
 * picked file to stored album entry, and Cloud Backup without a chosen account. The upload test is
 * one long sequence in which later checks rely on the files and settings left by earlier steps.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { onDebugLog, setDebugLogToConsole } from '../base/debug-log';
import { album, home } from './test-home-screen';

setDebugLogToConsole(false);

describe('HomeScreen', () => {
  it('prepares the files directory before the pages start and survives failed screenshot blocking', async () => {
    const { screen } = await home();
    expect(screen.filesPath()).toBe('files');
    expect(screen.pages).not.toBeNull();
  });

  it('logs lifecycle messages and changes nothing else', async () => {
    const { screen, lifecycle } = await home();
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    screen.selectTab(2);
    lifecycle.send('AppLifecycleState.paused');
    expect(screen.lifecycleState).toBe('paused');
    lifecycle.send('AppLifecycleState.resumed');
    // Not among the known lifecycle states, so it is logged but the state stays 'resumed'.
    lifecycle.send('something else');
    stop();
    expect(screen.lifecycleState).toBe('resumed');
    expect(screen.sidebar.selectedTab).toBe(2);
    expect(lines).toEqual(['SystemChannels> AppLifecycleState.paused', 'SystemChannels> AppLifecycleState.resumed', 'SystemChannels> something else']);
  });

  it('runs the album screen\'s uploads and media services through the library', async () => {
    const { screen, fixture } = await home({ items: [album('1', { uploading: 1 })] });
    fixture.settings.set('data_key', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    fixture.settings.set('data_iv', 'AAAAAAAAAAAAAAAAAAAAAA==');
    // Plays the server's reply: the names arrive as JSON text, and `filename_id` maps the sent
    // name back to the new id 'u1'.
    fixture.api.answers['files/upload_meta'] = (fields: Item) => {
      const [name] = JSON.parse(String(fields.photos_selected)) as string[];
      return { ok: 1, event_id: fields.event_id, file_id: ['u1'], filename: [''], filename_original: [name], filesize: ['0'], filename_id: { [name!]: 'u1' } };
    };
    await fixture.files.writeFile('temporary', 'picked/1/a.jpg', new Uint8Array([1, 2, 3]));
    await screen.uploadFilesToAlbum([{ dir: 'temporary', path: 'picked/1/a.jpg' }], '1', { encryption_per_file: 1 }, { resume: false });
    expect((fixture.store.itemById('1')!.uploads as Item[]).map((u) => u.filename_original)).toEqual(['1700000000000_a.jpg.aes']);
    expect(screen.importBusy).toBe(false);
    // The import has to be over first, as the temporary directory stays while picked files are
    // being read. Afterwards the picked copy is gone and the encrypted file in 'files' remains.
    await screen.clearTemporaryFiles();
    expect(await fixture.files.paths()).toEqual(['files/1700000000000_a.jpg.aes']);
    expect(await fixture.files.list('temporary', '')).toEqual([]);
    // The extension is matched whatever its case, and one that is not known as video, such as
    // .kvx, counts as an image.
    expect([screen.mediaTypeOfName('files/1_CLIP.WEBM'), screen.mediaTypeOfName('b.kvx')]).toEqual(['video', 'image']);
    expect(await screen.videoThumbnailOf({ dir: 'temporary', path: 'v.webm' })).not.toBeNull();
    expect((await screen.makeImagePreviewBytes(new Uint8Array([9])))[0]).toBe(0xff);
    // Used 5 against available 4, both kept as text, makes the storage full.
    fixture.settings.set('profile', { storage_used: '5', storage_available: '4' });
    expect([screen.isStorageFull(), screen.driveEnabled, screen.filesDirectory]).toEqual([true, false, 'files']);
  });

  it('leaves cloud backup off when no Google account is chosen', async () => {
    const { screen, notices } = await home();
    await screen.enableCloudBackup();
    expect(notices).toEqual([]);
    expect(screen.driveEnabled).toBe(false);
  });
});
