import mime from 'mime';
import { debugLog } from '../base/debug-log';
import type { FilesService } from './files';
import type { ImageJob, ImageJobReply } from './image-job';
import { sizeForMaximum, type ImageCompressOptions, type ImageFitOptions, type MediaFileRef, type MediaPreviewService, type VideoThumbnailOptions } from './media-previews';

/** A video that has not shown a frame by then is taken as one that never will. */
const videoStepTimeoutMs = 15_000;

/**
 * Images are decoded and encoded in a worker, so a large photo never stalls the page; video
 * frames come from a `<video>` element, which only the page has.
 */
export class WebMediaPreviews implements MediaPreviewService {
  private readonly images = new ImageWorker();

  constructor(private readonly files: FilesService) {}

  async compressImage(bytes: Uint8Array, options: ImageCompressOptions): Promise<Uint8Array> {
    const jpeg = await this.images.run({ bytes, rule: 'min', width: options.minWidth, height: options.minHeight, quality: options.quality });
    if (!jpeg) throw new Error('image compressor gave nothing');
    return jpeg;
  }

  fitImage(bytes: Uint8Array, options: ImageFitOptions): Promise<Uint8Array | null> {
    return this.images.run({ bytes, rule: 'max', width: options.maxWidth, height: options.maxHeight, quality: options.quality });
  }

  async videoThumbnail(file: MediaFileRef, options: VideoThumbnailOptions): Promise<Uint8Array | null> {
    const bytes = await this.files.readFile(file.dir, file.path);
    if (!bytes) return null;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime.getType(file.path) ?? '' }));
    const video = document.createElement('video');
    try {
      video.muted = true;
      video.playsInline = true;
      video.preload = 'auto';
      const loaded = nextEvent(video, 'loadeddata');
      video.src = url;
      await loaded;
      // Seeking, even to where it stands, makes the element decode and hold that frame.
      const seeked = nextEvent(video, 'seeked');
      video.currentTime = Math.max(0, options.timeMs) / 1000;
      await seeked;
      if (video.videoWidth === 0 || video.videoHeight === 0) return null;
      const size = sizeForMaximum({ width: video.videoWidth, height: video.videoHeight }, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(video, 0, 0, size.width, size.height);
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
      return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
    } catch (error) {
      debugLog(`no video thumbnail: ${String(error)}`);
      return null;
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}

/** Settles with the element's next `name` event; fails on its error event or when none comes in time. */
function nextEvent(video: HTMLVideoElement, name: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener(name, onEvent);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new Error(`video not decodable (${video.error?.code ?? 'unknown'})`));
    const timer = setTimeout(() => done(new Error(`video gave no ${name}`)), videoStepTimeoutMs);
    video.addEventListener(name, onEvent);
    video.addEventListener('error', onError);
  });
}

/**
 * One warm worker for image jobs, started at the first job. Jobs share nothing; a worker that
 * breaks fails its open jobs and is replaced at the next one.
 */
class ImageWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (bytes: Uint8Array | null) => void; reject: (error: Error) => void }>();

  run(job: ImageJob): Promise<Uint8Array | null> {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
      return Promise.reject(new Error('no image compressor in this browser'));
    }
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The caller keeps its bytes: the worker gets a copy.
      worker.postMessage({ id, job });
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImageJobReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.bytes);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken(worker, new Error('image worker failed'));
    };
    worker.onmessageerror = () => this.broken(worker, new Error('image worker sent an unreadable reply'));
    this.worker = worker;
    return worker;
  }

  private broken(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker === worker) this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
