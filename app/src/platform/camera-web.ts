/*
 * Takes a photo or records a video in the browser and answers with a kept file, a cancel or an
 * error. WebCameraService checks what the browser supports, lets one capture run at a time and
 * opens a CaptureSession for it. The session shows its page, starts the stream, and ends through
 * finish, which stops the camera, removes the page and settles the promise from run. The captured
 * bytes then go to keepPickedFile. Cancel can arrive during any await, so code after an await
 * checks done, directly or inside finish.
 */
import { close } from 'ionicons/icons';
import { debugLog } from '../base/debug-log';
import { cameraError, cameraErrorOf, cancelled, type CameraError, type CameraService, type CaptureResult, type PhotoOptions } from './camera';
import { cameraStyle } from './camera-style';
import type { FilesService } from './files';
import { keepPickedFile, type MediaSource } from './media-picker';
import { sizeForMaximum } from './media-previews';
import { os, type PlatformOs } from './os';

type Mode = 'photo' | 'video';

interface RecordingFormat {
  readonly mimeType: string;
  readonly extension: string;
}

/** The first recording format this browser offers; VP8 first, as every WebM player decodes it. */
function recordingFormat(): RecordingFormat | null {
  if (typeof MediaRecorder === 'undefined') return null;
  const candidates: [string, string][] = [
    ['video/webm;codecs=vp8,opus', 'webm'],
    ['video/webm', 'webm'],
    ['video/mp4', 'mp4'],
  ];
  for (const [mimeType, extension] of candidates) if (MediaRecorder.isTypeSupported(mimeType)) return { mimeType, extension };
  return null;
}

/**
 * JPEG quality for toBlob, on its scale from 0 to 1.
 */
const photoQuality = 0.92;

/**
 * The camera as a page of our own over the app: a live preview of the rear camera (any camera
 * where there is no rear one), a shutter or a record/stop button, and Cancel.
 */
export class WebCameraService implements CameraService {
  /**
   * True from the opening of a session until its file is kept; a second capture in that time is
   * turned away, not queued.
   */
  private busy = false;

  constructor(private readonly files: FilesService) {}

  takePhoto(options: PhotoOptions = {}): Promise<CaptureResult> {
    return this.capture('photo', options);
  }

  recordVideo(): Promise<CaptureResult> {
    return this.capture('video', {});
  }

  /**
   * Support is checked before the page opens, so an unsupported browser shows no page and no
   * permission prompt. Errors thrown by the session or while keeping the file come back as a
   * 'failed' result, not as a rejection.
   */
  private async capture(mode: Mode, options: PhotoOptions): Promise<CaptureResult> {
    // Browsers leave out mediaDevices outside a secure context.
    const devices = typeof navigator === 'undefined' ? undefined : (navigator.mediaDevices as MediaDevices | undefined);
    if (!devices?.getUserMedia) return failure(cameraError('unsupported'));
    const format = mode === 'video' ? recordingFormat() : null;
    if (mode === 'video' && !format) return failure(cameraError('unsupported'));
    // No await stands between this check and the assignment below, so two calls cannot both get
    // through.
    if (this.busy) return failure(cameraError('unavailable'));
    this.busy = true;
    try {
      const outcome = await new CaptureSession(mode, format, options, os()).run();
      // The string has to be ruled out first, because the in operator on the next line throws on a
      // string.
      if (outcome === 'cancel') return cancelled;
      if ('reason' in outcome) return failure(outcome);
      // Awaited inside the try, so a failed write reaches the catch and busy stays set until the
      // file is kept.
      return { file: await keepPickedFile(this.files, outcome), error: null };
    } catch (error) {
      debugLog(`camera capture failed: ${String(error)}`);
      return failure(cameraError('failed'));
    } finally {
      this.busy = false;
    }
  }
}

function failure(error: CameraError): CaptureResult {
  return { file: null, error };
}

type Outcome = MediaSource | 'cancel' | CameraError;

/** "IMG_20240131_154500.jpg": the local time of the capture, as phone cameras name their files. */
function captureName(prefix: string, extension: string, at = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, so January needs the + 1 to become "01".
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${prefix}_${day}_${time}.${extension}`;
}

async function openStream(mode: Mode): Promise<MediaStream> {
  // These are ideal, not exact, values: a device with only a front camera or a lower resolution
  // still gets a stream instead of an OverconstrainedError.
  const video: MediaTrackConstraints = { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } };
  if (mode === 'video') {
    try {
      // Without the await here a rejection would skip the catch, and the request without sound
      // would never be made.
      return await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch (error) {
      // No microphone, or sound refused: a silent video is still a video.
      debugLog(`camera without sound: ${String(error)}`);
    }
  }
  // Also reached when the first video request failed because of the camera itself; this request
  // then fails in turn and its error goes to the caller.
  return navigator.mediaDevices.getUserMedia({ video });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** The SVG inside one of the icon set's data addresses (a constant of the icon set, never outside text). */
function iconMarkup(dataUrl: string): string {
  // Keeps what follows the first comma, so a prefix such as "data:image/svg+xml;utf8," is dropped.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function installStyle(): void {
  // The style element stays in the head after the page closes, so later sessions find it by id and
  // add no second copy.
  if (document.getElementById('kavro-camera-style')) return;
  const style = document.createElement('style');
  style.id = 'kavro-camera-style';
  style.textContent = cameraStyle;
  document.head.append(style);
}

/** One opening of the camera page, from the permission request to the page's removal. */
class CaptureSession {
  private readonly root: HTMLElement;
  private readonly preview: HTMLVideoElement;
  private readonly status: HTMLElement;
  private readonly timer: HTMLElement;
  private readonly action: HTMLButtonElement;
  private readonly cancelButton: HTMLButtonElement;
  /**
   * Null until the browser grants the camera; finish can only stop a stream that is stored here.
   */
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Set once, by finish, and never reset: a session serves a single capture.
   */
  private done = false;
  private settle: (outcome: Outcome) => void = () => undefined;
  /**
   * Read at construction, before run moves the focus to the page, so that finish can give it back.
   */
  private readonly focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  constructor(private readonly mode: Mode, private readonly format: RecordingFormat | null, private readonly options: PhotoOptions, private readonly platform: PlatformOs) {
    const title = mode === 'photo' ? 'Take Photo' : 'Record Video';
    this.root = element('div', `kavro-camera kc-${platform} kc-${mode}`, { role: 'dialog', 'aria-modal': 'true', 'aria-label': title, tabindex: '-1' });
    const frame = element('div', 'kc-frame');
    this.preview = element('video', 'kc-preview', { 'aria-hidden': 'true' });
    // Muted so that the microphone is not played back through the speakers; browsers also let
    // muted video start by itself.
    this.preview.muted = true;
    this.preview.playsInline = true;
    this.preview.autoplay = true;
    this.status = element('div', 'kc-status', { role: 'status' });
    this.status.textContent = 'Starting camera…';
    this.timer = element('div', 'kc-timer', { 'aria-live': 'off' });
    this.timer.hidden = true;
    frame.append(this.preview, this.status, this.timer);

    const desktop = platform === 'macos';
    this.cancelButton = element('button', desktop ? 'kc-cancel kc-push' : 'kc-cancel', { type: 'button', 'data-action': 'cancel', 'aria-label': 'Cancel' });
    if (platform === 'android') this.cancelButton.innerHTML = iconMarkup(close);
    else this.cancelButton.textContent = 'Cancel';
    this.action = element('button', desktop ? 'kc-action kc-push kc-default' : 'kc-action kc-shutter', { type: 'button' });
    // Stays disabled until start has the preview set up.
    this.action.disabled = true;
    this.showActionState('ready');

    const bar = element('div', 'kc-bar');
    if (desktop) {
      const window = element('div', 'kc-window');
      const heading = element('div', 'kc-title');
      heading.textContent = title;
      bar.append(this.cancelButton, this.action);
      window.append(heading, frame, bar);
      this.root.append(window);
    } else {
      if (platform === 'android') frame.append(this.cancelButton);
      else bar.append(this.cancelButton);
      bar.append(this.action);
      this.root.append(frame, bar);
    }
  }

  run(): Promise<Outcome> {
    installStyle();
    document.body.append(this.root);
    this.root.focus();
    this.cancelButton.addEventListener('click', () => this.finish('cancel'));
    this.action.addEventListener('click', () => void this.onAction());
    this.root.addEventListener('keydown', this.onKey);
    // The executor runs at once, so settle is the real resolver before start can finish with an
    // error.
    const outcome = new Promise<Outcome>((resolve) => (this.settle = resolve));
    void this.start();
    return outcome;
  }

  /**
   * An arrow function in a field keeps this bound and gives finish the same reference to remove.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.finish('cancel');
    } else if (event.key === 'Tab') {
      // Focus stays on the camera page while it is open.
      event.preventDefault();
      const buttons = [this.cancelButton, this.action].filter((button) => !button.disabled);
      // With both buttons enabled, focus on the second gives (1 + 1) % 2 = 0, back to Cancel.
      // Focus on the page itself gives index -1, so Tab goes to the first button.
      const next = buttons[(buttons.indexOf(document.activeElement as HTMLButtonElement) + 1) % buttons.length];
      next?.focus();
    }
  };

  private async start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openStream(this.mode);
    } catch (error) {
      this.finish(cameraErrorOf(error));
      return;
    }
    // The user cancelled while the permission prompt was open. finish had no stream to stop then,
    // so it is stopped here or the camera would stay on.
    if (this.done) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    // Fires when the source goes away, such as an unplugged camera, but not for the stop calls
    // made by stopStream.
    track?.addEventListener('ended', () => this.finish(cameraError('failed')));
    // Only a front camera shows as a mirror; the picture itself is never flipped.
    if (track?.getSettings().facingMode === 'user') this.preview.classList.add('kc-mirrored');
    this.preview.srcObject = stream;
    try {
      await this.preview.play();
    } catch (error) {
      // A failed play does not end the session. After a cancel the rejection is expected, since
      // finish clears srcObject, so it is not logged.
      if (!this.isDone()) debugLog(`camera preview: ${String(error)}`);
    }
    if (this.isDone()) return;
    this.status.textContent = '';
    this.action.disabled = false;
    // On the desktop the default button takes Return; a phone shows no focus ring on its shutter.
    if (this.platform === 'macos') this.action.focus();
  }

  /**
   * In video mode the same button first starts and then stops; recorder is never cleared, so there
   * is one recording per session.
   */
  private async onAction(): Promise<void> {
    if (this.done || this.action.disabled) return;
    if (this.mode === 'photo') await this.takePhoto();
    else if (this.recorder) this.stopRecording();
    else this.startRecording();
  }

  private async takePhoto(): Promise<void> {
    const width = this.preview.videoWidth;
    const height = this.preview.videoHeight;
    // No frame has arrived yet; the button stays enabled and the user can press again.
    if (width === 0 || height === 0) return;
    this.action.disabled = true;
    const size = sizeForMaximum({ width, height }, this.options.maxWidth ?? 0, this.options.maxHeight ?? 0);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) {
      this.finish(cameraError('failed'));
      return;
    }
    // Draws the frame at the reduced size, from the video's own pixels and without the styling of
    // the preview element.
    context.drawImage(this.preview, 0, 0, size.width, size.height);
    // toBlob answers null when the canvas cannot be encoded.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', photoQuality));
    if (this.done) return;
    if (!blob) {
      this.finish(cameraError('failed'));
      return;
    }
    this.finish({ name: captureName('IMG', 'jpg'), type: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) });
  }

  private startRecording(): void {
    if (!this.stream || !this.format) return;
    const chunks: Blob[] = [];
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream, { mimeType: this.format.mimeType });
    } catch (error) {
      debugLog(`recorder: ${String(error)}`);
      this.finish(cameraError('unsupported'));
      return;
    }
    const format = this.format;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('error', () => this.finish(cameraError('failed')));
    // Also fires when finish stops the recorder on a cancel; done is already set by then, so the
    // chunks are dropped.
    recorder.addEventListener('stop', () => {
      if (this.done) return;
      const blob = new Blob(chunks, { type: recorder.mimeType || format.mimeType });
      // The type loses its parameters: "video/webm;codecs=vp8,opus" becomes "video/webm".
      void blob.arrayBuffer().then(
        (buffer) => this.finish({ name: captureName('VID', format.extension), type: blob.type.split(';')[0] ?? '', bytes: new Uint8Array(buffer) }),
        () => this.finish(cameraError('failed')),
      );
    });
    // Started without a time slice, the recorder delivers its data when it stops, ahead of the
    // stop event.
    recorder.start();
    this.recorder = recorder;
    const startedAt = performance.now();
    this.showElapsed(0);
    this.timer.hidden = false;
    // Elapsed time comes from the clock, not from counting ticks, so late ticks do not add up to
    // an error.
    this.ticker = setInterval(() => this.showElapsed(performance.now() - startedAt), 250);
    this.showActionState('recording');
  }

  /**
   * Only asks the recorder to stop; the stop listener in startRecording builds the file and
   * finishes.
   */
  private stopRecording(): void {
    if (!this.recorder || this.recorder.state === 'inactive') return;
    this.action.disabled = true;
    this.status.textContent = 'Saving…';
    this.recorder.stop();
  }

  private showElapsed(ms: number): void {
    const seconds = Math.floor(ms / 1000);
    const two = (value: number) => String(value).padStart(2, '0');
    // 75400 ms is 75 whole seconds, shown as "01:15". Minutes run past 59, so an hour shows as
    // "60:00".
    this.timer.textContent = `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
  }

  /**
   * A photo session has one look; the state changes the label only for video. Visible text is set
   * on macOS alone, elsewhere the label is for assistive technology.
   */
  private showActionState(state: 'ready' | 'recording'): void {
    const desktop = this.platform === 'macos';
    const [action, label, text] = this.mode === 'photo'
      ? ['shutter', 'Take photo', 'Take Photo']
      : state === 'ready' ? ['record', 'Record video', 'Record'] : ['stop', 'Stop recording', 'Stop'];
    this.action.dataset.action = action;
    this.action.setAttribute('aria-label', label);
    this.action.classList.toggle('kc-recording', state === 'recording');
    this.timer.classList.toggle('kc-live', state === 'recording');
    if (desktop) this.action.textContent = text;
  }

  /** `done` read anew, for a check after an await: the checker would keep its value from before. */
  private isDone(): boolean {
    return this.done;
  }

  /**
   * The first outcome wins and later calls do nothing. done is set before the recorder stops so
   * that its stop event is ignored, and settle comes last, when the camera is off and the page is
   * gone.
   */
  private finish(outcome: Outcome): void {
    if (this.done) return;
    this.done = true;
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.recorder && this.recorder.state !== 'inactive') {
      try {
        this.recorder.stop();
      } catch {
        // already stopping
      }
    }
    if (this.stream) stopStream(this.stream);
    this.preview.srcObject = null;
    this.root.removeEventListener('keydown', this.onKey);
    this.root.remove();
    this.focusBefore?.focus();
    this.settle(outcome);
  }
}

function stopStream(stream: MediaStream): void {
  // Covers the microphone track as well as the camera.
  for (const track of stream.getTracks()) track.stop();
}
