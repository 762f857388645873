// Route "/delete_data": deletes the encrypted files on this device, and the account with all its
// data on the server, after a confirmation.
import { Screen } from '../base/screen';
import { debugLog } from '../base/debug-log';
import { isOk } from '../base/text';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import { importRecordsFolder, libraryDir } from '../storage/local-files';
import type { DialogHost } from '../ui/dialogs';
import { Messenger } from '../ui/messenger';
import { loadFailedMessage } from '../ui/request-errors';
import { tr } from '../ui/translate';

export const deleteDataRoute = '/delete_data';

export type DeleteOption = 'all_data' | 'local_files';

/** The home screen as this page reads it. */
export interface DeleteDataHome {
  /** The encrypted files directory; "" until prepared. */
  filesPath(): string;
  /** Sets the files directory up again after it was deleted. */
  prepareFilesDirectories(): string;
  /** Empties the stores of the signed-in user and returns to the start page. */
  signOut(): unknown;
}

/** A global key as this page reads it: the mounted home screen, or null. */
export interface DeleteDataHomeKey {
  readonly current: DeleteDataHome | null;
}

export interface DeleteOptionRow {
  readonly option: DeleteOption;
  readonly label: string;
  readonly on: boolean;
  /** Forced on while the whole account goes. */
  readonly locked: boolean;
}

export interface DeleteDataDeps {
  readonly home: DeleteDataHomeKey;
  readonly files: FilesService;
  readonly post: PostApiRequest;
  readonly analytics: AnalyticsEvents;
  readonly dialogs: Pick<DialogHost, 'showConfirmDialog'>;
}

export const localFilesFailedText = 'The files on this device could not be deleted. Please try again.';

export class DeleteDataScreen extends Screen {
  readonly messenger = new Messenger();
  initialised = false;
  busy = false;
  /** Option name to "1" or "0"; an option it lacks counts as on. */
  readonly deleteOptions: Record<string, string> = {};

  constructor(private readonly deps: DeleteDataDeps) {
    super();
  }

  /** The first time the page is shown: the rows are drawn, which writes both options. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.optionRows();
  }

  isOptionOn(option: DeleteOption): boolean {
    return !(option in this.deleteOptions) || this.deleteOptions[option] !== '0';
  }

  /**
   * The two rows as drawn. Drawing writes: "all_data" "1" while it reads as on, and "local_files"
   * "1" while the whole account is to go, which locks it on.
   */
  optionRows(): DeleteOptionRow[] {
    const allOn = this.isOptionOn('all_data');
    if (allOn) this.deleteOptions.all_data = '1';
    const locked = this.deleteOptions.all_data === '1';
    if (locked) this.deleteOptions.local_files = '1';
    return [
      { option: 'all_data', label: tr('delete_all_data', 'Delete account and ALL data'), on: allOn, locked: false },
      { option: 'local_files', label: tr('delete_local_files', 'Encrypted files on device'), on: this.isOptionOn('local_files'), locked },
    ];
  }

  setOption(option: DeleteOption, on: boolean): void {
    if (option === 'local_files' && this.deleteOptions.all_data === '1') return;
    this.deleteOptions[option] = on ? '1' : '0';
    this.optionRows();
    this.redraw();
  }

  /** The Delete control: nothing chosen says so; otherwise a confirmation, whose "DELETE DATA" starts the deletion. */
  onDeleteTap(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const options = this.deleteOptions;
    if ('all_data' in options && 'local_files' in options && options.all_data === '0' && options.local_files === '0') {
      this.messenger.showMessage(tr('delete_data_select', 'Please select data to delete.'));
      return Promise.resolve();
    }
    return this.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), tr('delete_data_new_msg', 'Your data will be deleted. Are you sure?'), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('delete_data', 'DELETE DATA'), destructive: true, onPressed: () => void this.deleteData() },
    ]);
  }

  async deleteData(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    if (this.deleteOptions.local_files === '1' && !(await this.deleteLocalFiles())) {
      // With the files still here the account stays too, so nothing is half done.
      this.endBusy();
      return;
    }
    if (this.deleteOptions.all_data !== '1') {
      this.endBusy();
      return;
    }
    const answer = await this.deps.post({
      a: 'profile',
      b: 'delete_data',
      delete_only: JSON.stringify({ all_data: this.deleteOptions.all_data, local_files: this.deleteOptions.local_files }),
    });
    if (!isOk(answer)) {
      this.endBusy();
      void logAnalyticsEvent(this.deps.analytics, 'delete_data_error', '');
      this.messenger.showMessage(tr('error_processing_request', loadFailedMessage));
      return;
    }
    void logAnalyticsEvent(this.deps.analytics, 'delete_data_success', '');
    this.messenger.showMessage(tr('data_deleted_successfully', 'All data deleted successfully'));
    const failed = (error: unknown) => debugLog(`sign-out after deletion: ${error instanceof Error ? error.message : 'error'}`);
    try {
      void Promise.resolve(this.deps.home.current?.signOut()).catch(failed);
    } catch (error) {
      failed(error);
    }
    this.endBusy();
  }

  /**
   * Removes every encrypted file, preview and clear copy on the device and the records of cut-off
   * imports, then sets the directory up again. Album and upload records stay, so each file can be
   * downloaded again.
   */
  async deleteLocalFiles(): Promise<boolean> {
    const home = this.deps.home.current;
    try {
      if (!home) throw new Error('no home screen');
      // An unprepared path is "", which would name the documents directory itself.
      const directory = home.filesPath() || home.prepareFilesDirectories();
      if (directory === '') throw new Error('no files directory');
      await this.deps.files.delete('documents', directory);
      // What a cut-off import's record names went with the directory.
      await this.deps.files.delete(libraryDir, importRecordsFolder);
      home.prepareFilesDirectories();
    } catch (error) {
      debugLog(`local files not deleted: ${error instanceof Error ? error.message : 'error'}`);
      this.messenger.showMessage(localFilesFailedText);
      return false;
    }
    this.messenger.showMessage(tr('files_deleted_successfully', 'Local files deleted successfully'));
    return true;
  }

  private endBusy(): void {
    this.busy = false;
    this.redraw();
  }
}
