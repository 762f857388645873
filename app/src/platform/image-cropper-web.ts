import type Cropper from 'cropperjs';
import { checkmark, close } from 'ionicons/icons';
import { debugLog } from '../base/debug-log';
import type { FilesService } from './files';
import { aspectPresetLabels, croppedFileName, presetRatio, presetRegion, type AspectPreset, type CropOptions, type CropSource, type ImageCropperService } from './image-cropper';
import { imageCropperStyle } from './image-cropper-style';
import { keepPickedFile, type PickedFile } from './media-picker';
import { sizeForMaximum } from './media-previews';
import { os, type PlatformOs } from './os';

/**
 * The cropper as a page of our own over the app, on the cropper library: the picture with a crop
 * frame the user drags and resizes, the shape presets, Cancel and Done. The result is drawn from
 * the picture's own pixels, so only the final scaling loses detail.
 */
export class WebImageCropper implements ImageCropperService {
  private busy = false;

  constructor(private readonly files: FilesService) {}

  async cropImage(source: CropSource, options: CropOptions): Promise<PickedFile | null> {
    // One cropper at a time; a second request while one is open is a cancel.
    if (this.busy) return null;
    this.busy = true;
    try {
      const bytes = await this.files.readFile(source.dir, source.path);
      if (!bytes) throw new Error('the picture is gone');
      // The library and its sheet load with the first crop; most runs never crop.
      const [{ default: CropperClass }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
      const jpeg = await new CropSession(CropperClass, bytes, options, os()).run();
      if (jpeg instanceof Error) throw jpeg;
      if (!jpeg) return null;
      return await keepPickedFile(this.files, { name: croppedFileName(source.path), bytes: jpeg, type: 'image/jpeg' });
    } finally {
      this.busy = false;
    }
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** The SVG inside one of the icon set's data addresses (a constant of the icon set, never outside text). */
function iconMarkup(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function installStyle(): void {
  if (document.getElementById('kavro-cropper-style')) return;
  const style = document.createElement('style');
  style.id = 'kavro-cropper-style';
  style.textContent = imageCropperStyle;
  document.head.append(style);
}

type Outcome = Uint8Array | null | Error;

/** One opening of the cropper page, from loading the picture to the page's removal. */
class CropSession {
  private readonly root: HTMLElement;
  private readonly image: HTMLImageElement;
  private readonly status: HTMLElement;
  private readonly cancelButton: HTMLButtonElement;
  private readonly doneButton: HTMLButtonElement;
  private readonly presetButtons = new Map<AspectPreset, HTMLButtonElement>();
  private readonly url: string;
  private cropper: Cropper | null = null;
  private done = false;
  private settle: (outcome: Outcome) => void = () => undefined;
  private readonly focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  constructor(
    private readonly CropperClass: typeof Cropper,
    bytes: Uint8Array,
    private readonly options: CropOptions,
    platform: PlatformOs,
  ) {
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.root = element('div', `kavro-cropper kic-${platform}`, { role: 'dialog', 'aria-modal': 'true', 'aria-label': options.title, tabindex: '-1' });
    const title = element('div', 'kic-title', { role: 'heading', 'aria-level': '1' });
    title.textContent = options.title;
    // The cropper fills the stage; the frame around it keeps the crop marks off the page's edges.
    const frame = element('div', 'kic-frame');
    const stage = element('div', 'kic-stage');
    this.image = element('img', 'kic-image', { alt: '' });
    this.status = element('div', 'kic-status', { role: 'status' });
    this.status.textContent = 'Opening picture…';
    stage.append(this.image);
    frame.append(stage, this.status);

    const presets = element('div', 'kic-presets', { role: 'group', 'aria-label': 'Shape' });
    for (const preset of options.presets) {
      const button = element('button', 'kic-preset', { type: 'button', 'data-preset': preset, 'aria-pressed': String(preset === options.initialPreset) });
      button.textContent = aspectPresetLabels[preset];
      button.disabled = true;
      button.addEventListener('click', () => this.choosePreset(preset));
      this.presetButtons.set(preset, button);
      presets.append(button);
    }

    if (platform === 'android') {
      this.cancelButton = element('button', 'kic-icon kic-cancel', { type: 'button', 'aria-label': 'Cancel', title: 'Cancel' });
      this.cancelButton.innerHTML = iconMarkup(close);
      this.doneButton = element('button', 'kic-icon kic-done', { type: 'button', 'aria-label': 'Done', title: 'Done' });
      this.doneButton.innerHTML = iconMarkup(checkmark);
      const toolbar = element('div', 'kic-toolbar');
      toolbar.append(this.cancelButton, title, this.doneButton);
      this.root.append(toolbar, frame, presets);
    } else {
      const push = platform === 'macos' ? 'kic-push' : 'kic-text';
      this.cancelButton = element('button', `${push} kic-cancel`, { type: 'button' });
      this.cancelButton.textContent = 'Cancel';
      this.doneButton = element('button', `${push} kic-done`, { type: 'button' });
      this.doneButton.textContent = 'Done';
      const bar = element('div', 'kic-bar');
      if (platform === 'macos') {
        bar.append(presets, this.cancelButton, this.doneButton);
        const window = element('div', 'kic-window');
        window.append(title, frame, bar);
        this.root.append(window);
      } else {
        bar.append(this.cancelButton, this.doneButton);
        this.root.append(title, frame, presets, bar);
      }
    }
    this.doneButton.disabled = true;
  }

  run(): Promise<Outcome> {
    installStyle();
    document.body.append(this.root);
    this.root.focus();
    this.cancelButton.addEventListener('click', () => this.finish(null));
    this.doneButton.addEventListener('click', () => void this.confirm());
    this.root.addEventListener('keydown', this.onKey);
    const outcome = new Promise<Outcome>((resolve) => (this.settle = resolve));
    this.image.addEventListener('load', () => this.start(), { once: true });
    this.image.addEventListener('error', () => this.finish(new Error('the picture could not be decoded')), { once: true });
    this.image.src = this.url;
    return outcome;
  }

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.finish(null);
    } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      void this.confirm();
    } else if (event.key === 'Tab') {
      // Focus stays on the cropper page while it is open.
      event.preventDefault();
      const buttons = [...this.root.querySelectorAll('button')].filter((button) => !button.disabled);
      const step = event.shiftKey ? -1 : 1;
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  };

  private start(): void {
    if (this.done) return;
    const locked = this.options.lockAspectRatio;
    const { naturalWidth, naturalHeight } = this.image;
    this.cropper = new this.CropperClass(this.image, {
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      aspectRatio: locked ? presetRatio(this.options.initialPreset, naturalWidth, naturalHeight) : NaN,
      background: false,
      // The browser already shows and draws the picture the right way up.
      checkOrientation: false,
      guides: true,
      center: false,
      restore: false,
      toggleDragModeOnDblclick: false,
      ready: () => {
        if (this.done) return;
        this.cropper?.setData(presetRegion(this.options.initialPreset, naturalWidth, naturalHeight));
        this.status.hidden = true;
        this.doneButton.disabled = false;
        for (const button of this.presetButtons.values()) button.disabled = false;
        this.root.dataset.ready = '1';
        this.doneButton.focus({ preventScroll: true });
      },
    });
  }

  /** A shape: the largest centred area of it on the whole picture; the area stays free to drag unless locked. */
  private choosePreset(preset: AspectPreset): void {
    const cropper = this.cropper;
    if (!cropper || this.done) return;
    for (const [name, button] of this.presetButtons) button.setAttribute('aria-pressed', String(name === preset));
    const { naturalWidth, naturalHeight } = this.image;
    cropper.reset();
    if (this.options.lockAspectRatio) cropper.setAspectRatio(presetRatio(preset, naturalWidth, naturalHeight));
    cropper.setData(presetRegion(preset, naturalWidth, naturalHeight));
  }

  private async confirm(): Promise<void> {
    const cropper = this.cropper;
    if (!cropper || this.done || this.doneButton.disabled) return;
    this.doneButton.disabled = true;
    const data = cropper.getData(true);
    const size = sizeForMaximum({ width: Math.max(1, data.width), height: Math.max(1, data.height) }, this.options.maxWidth, this.options.maxHeight);
    // JPEG has no transparency: a transparent picture is cropped onto white, not black.
    const canvas = cropper.getCroppedCanvas({ width: size.width, height: size.height, fillColor: '#fff', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' });
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', this.options.quality / 100));
    if (this.isDone()) return;
    if (!blob) {
      this.finish(new Error('the crop could not be encoded'));
      return;
    }
    this.finish(new Uint8Array(await blob.arrayBuffer()));
  }

  /** `done` read anew, for a check after an await: the checker would keep its value from before. */
  private isDone(): boolean {
    return this.done;
  }

  private finish(outcome: Outcome): void {
    if (this.done) return;
    this.done = true;
    if (outcome instanceof Error) debugLog(`crop failed: ${outcome.message}`);
    this.cropper?.destroy();
    this.cropper = null;
    URL.revokeObjectURL(this.url);
    this.root.removeEventListener('keydown', this.onKey);
    this.root.remove();
    this.focusBefore?.focus();
    this.settle(outcome);
  }
}
