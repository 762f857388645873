// The decrypted preview of one grid tile, held only while its tile is shown.
import { Screen } from '../base/screen';
import type { Item } from '../base/text';
import { decryptBytes } from '../keys/content-workers';
import type { KeySettings } from '../keys/key-choice';
import type { FilesService } from '../platform/files';
import type { LoadSlots } from './load-slots';

export interface ThumbnailDeps {
  readonly files: FilesService;
  readonly settings: KeySettings;
  /** Shared by the thumbnails of one grid, so those shown first are decrypted first. */
  readonly slots?: LoadSlots;
}

/**
 * One thumbnail, for one showing of its tile: it reads and decrypts its preview file when first
 * shown, and gives up its bytes and image address when hidden. Nothing is shared between
 * thumbnails, so the decrypted image lives exactly as long as the tile that shows it.
 */
export class EncryptedThumbnailScreen extends Screen {
  initialised = false;
  loading = true;
  /** The decrypted preview; null while loading, after a failed decryption, or once hidden. */
  bytes: Uint8Array | null = null;
  /** An object URL of `bytes`, revoked when the thumbnail is hidden. */
  imageUrl: string | null = null;
  /** The running or finished loader, for whoever wants to know when it ended. */
  loader: Promise<void> | null = null;
  private shown = false;

  constructor(private readonly deps: ThumbnailDeps, readonly path: string, readonly keys: Item) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The tile came into view: the first time, the preview starts loading without being waited for. */
  show(): void {
    this.shown = true;
    if (this.initialised) return;
    this.initialised = true;
    this.redraw();
    this.loader = this.load();
  }

  /** The tile left the view or was removed: the decrypted image is dropped. */
  hide(): void {
    this.shown = false;
    this.bytes = null;
    if (this.imageUrl !== null) URL.revokeObjectURL(this.imageUrl);
    this.imageUrl = null;
  }

  /**
   * A preview that cannot be read ends the load without a message and leaves `loading` set; one
   * that cannot be decrypted gives no bytes and ends `loading` all the same.
   */
  private async load(): Promise<void> {
    if (!this.shown) return;
    const slots = this.deps.slots;
    await (slots ? slots.run(() => this.readAndDecrypt()) : this.readAndDecrypt());
  }

  private async readAndDecrypt(): Promise<void> {
    // Hidden while waiting for a slot: scrolled past before its turn came.
    if (!this.shown) return;
    let encrypted: Uint8Array | null;
    try {
      encrypted = await this.deps.files.readFile('documents', this.path);
    } catch {
      return;
    }
    if (encrypted === null) return;
    // The bytes read are needed for nothing else, so they move to the worker.
    const plain = await decryptBytes(encrypted, this.keys, this.deps.settings, { transfer: true });
    // Read through the getter: the checker would keep the field's value from before the await.
    if (!this.isShown) return;
    this.bytes = plain;
    this.imageUrl = plain ? URL.createObjectURL(new Blob([plain as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null;
    this.loading = false;
    this.redraw();
  }
}
