import type { VideoPlayerService, VideoSize, VideoSurface } from './video-player';

/** A source that has neither played nor failed by then is taken as one that never will. */
const openTimeoutMs = 15_000;
/** A switch whose new source has said nothing by then is given up. */
const switchTimeoutMs = 10_000;

const mediaErrors: Readonly<Record<number, string>> = {
  1: 'aborted',
  2: 'network error',
  3: 'decoding failed',
  4: 'format not supported',
};

function errorReason(video: HTMLVideoElement): string {
  const code = video.error?.code ?? 0;
  return mediaErrors[code] ?? 'cannot be played';
}

/** A `<video>` element with the browser's own controls. */
class WebVideoSurface implements VideoSurface {
  readonly element: HTMLVideoElement;
  private opened = false;
  private closed = false;
  /** Ends the switch under way, when the surface closes during it. */
  private endSwitch: (() => void) | null = null;
  private readonly failureListeners = new Set<(reason: string) => void>();

  constructor() {
    const video = document.createElement('video');
    video.controls = true;
    video.playsInline = true;
    // "auto" would buffer well ahead before reporting it can play; playing buffers on its own.
    video.preload = 'metadata';
    video.className = 'video-surface';
    video.addEventListener('error', () => {
      if (!this.opened || !video.getAttribute('src')) return;
      const reason = errorReason(video);
      for (const listener of [...this.failureListeners]) listener(reason);
    });
    this.element = video;
  }

  open(url: string): Promise<VideoSize> {
    const video = this.element;
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        video.removeEventListener('canplay', onReady);
        video.removeEventListener('error', onError);
        if (error) {
          reject(error);
          return;
        }
        this.opened = true;
        resolve({ width: video.videoWidth, height: video.videoHeight });
      };
      const onReady = () => done();
      const onError = () => done(new Error(errorReason(video)));
      const timer = setTimeout(() => done(new Error('no picture in time')), openTimeoutMs);
      video.addEventListener('canplay', onReady);
      video.addEventListener('error', onError);
      video.src = url;
    });
  }

  /**
   * Settles however the new source ends: loaded, failed, taken away (the surface closed or
   * another source came), or silent for too long; a caller waiting on it is never left hanging.
   */
  async switchTo(url: string): Promise<void> {
    if (this.closed) return;
    const video = this.element;
    const time = video.currentTime;
    const playing = !video.paused;
    video.src = url;
    // Set after the source: the old one's own "emptied" and "abort" are already queued.
    const expected = video.src;
    let cleanUp = () => {};
    const loaded = new Promise<boolean>((resolve, reject) => {
      const onLoaded = () => resolve(true);
      const onError = () => {
        if (video.src === expected) reject(new Error(errorReason(video)));
        else resolve(false);
      };
      const onGone = () => {
        if (video.src !== expected) resolve(false);
      };
      const timer = setTimeout(() => reject(new Error('source not switched in time')), switchTimeoutMs);
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onError);
      video.addEventListener('emptied', onGone);
      video.addEventListener('abort', onGone);
      const end = () => resolve(false);
      this.endSwitch = end;
      cleanUp = () => {
        clearTimeout(timer);
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onError);
        video.removeEventListener('emptied', onGone);
        video.removeEventListener('abort', onGone);
        if (this.endSwitch === end) this.endSwitch = null;
      };
    });
    try {
      if (!(await loaded) || this.isClosed()) return;
    } finally {
      cleanUp();
    }
    video.currentTime = time;
    if (playing) await this.play();
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch {
      // Refused without a user gesture, or interrupted by a pause: the controls still play it.
    }
  }

  pause(): void {
    this.element.pause();
  }

  onFailure(listener: (reason: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** `closed` read anew, for a check after an await: the checker would keep its value from before. */
  private isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    const video = this.element;
    this.closed = true;
    this.failureListeners.clear();
    this.endSwitch?.();
    video.pause();
    // Without a source and a load, the element would keep the decoder and the bytes it read.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

export class WebVideoPlayerService implements VideoPlayerService {
  createSurface(): VideoSurface {
    return new WebVideoSurface();
  }
}
