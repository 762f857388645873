import type { FilesService } from './files';
import { keepPickedFile, type MediaSource, type PickedFile } from './media-picker';

export type CameraErrorReason = 'permission' | 'no-camera' | 'unavailable' | 'unsupported' | 'failed';

/** Why the camera gave nothing, with a text for the user. */
export interface CameraError {
  readonly reason: CameraErrorReason;
  readonly message: string;
}

/** A capture: the file, or none with `error` null when the user cancelled. */
export type CaptureResult =
  | { readonly file: PickedFile; readonly error: null }
  | { readonly file: null; readonly error: CameraError | null };

export interface PhotoOptions {
  /** A larger photo is scaled down to fit, keeping its proportions. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/** The rear camera; each capture lands in the temporary directory like a picked file. */
export interface CameraService {
  /** One photo as JPEG. */
  takePhoto(options?: PhotoOptions): Promise<CaptureResult>;
  /** One video, with sound when a microphone can be used. */
  recordVideo(): Promise<CaptureResult>;
}

export const cancelled: CaptureResult = { file: null, error: null };

export const cameraMessages: Readonly<Record<CameraErrorReason, string>> = {
  permission: 'Camera access was denied. Allow the camera for this site in the browser settings and try again.',
  'no-camera': 'No camera was found on this device.',
  unavailable: 'The camera could not be started. It may be in use by another app.',
  unsupported: 'This browser cannot use the camera here.',
  failed: 'The camera stopped unexpectedly. Please try again.',
};

export function cameraError(reason: CameraErrorReason): CameraError {
  return { reason, message: cameraMessages[reason] };
}

/** What a failed `getUserMedia` (or a failed recording) means to the user. */
export function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return cameraError('permission');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return cameraError('no-camera');
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return cameraError('unavailable');
    case 'TypeError':
    case 'NotSupportedError':
      return cameraError('unsupported');
    default:
      return cameraError('failed');
  }
}

export type CameraAnswer = MediaSource | 'cancel' | CameraError;

/**
 * A camera for tests: each capture takes the next scripted answer (the captured file, a cancel,
 * or an error); with none left the user cancels.
 */
export class MemoryCameraService implements CameraService {
  answers: CameraAnswer[] = [];
  readonly captures: ({ readonly kind: 'photo'; readonly options: PhotoOptions } | { readonly kind: 'video' })[] = [];

  constructor(private readonly files: FilesService) {}

  async takePhoto(options: PhotoOptions = {}): Promise<CaptureResult> {
    this.captures.push({ kind: 'photo', options });
    return this.answer();
  }

  async recordVideo(): Promise<CaptureResult> {
    this.captures.push({ kind: 'video' });
    return this.answer();
  }

  private async answer(): Promise<CaptureResult> {
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel') return cancelled;
    if ('reason' in answer) return { file: null, error: answer };
    return { file: await keepPickedFile(this.files, answer), error: null };
  }
}
