import type { VideoPlayerService, VideoSize, VideoSurface } from './video-player';

/** A player that decodes nothing: tests script what opening a source gives and fail it later. */
export class MemoryVideoSurface implements VideoSurface {
  readonly element = null;
  url: string | null = null;
  playing = false;
  closed = false;
  /** When set, a switch waits for `releaseSwitch` or for the surface to close, as a slow source would. */
  holdSwitches = false;
  private pendingSwitch: (() => void) | null = null;
  private readonly failureListeners = new Set<(reason: string) => void>();

  constructor(private readonly answer: (url: string) => VideoSize | Error) {}

  async open(url: string): Promise<VideoSize> {
    this.url = url;
    const answer = this.answer(url);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async switchTo(url: string): Promise<void> {
    if (this.closed) return;
    this.url = url;
    if (this.holdSwitches) await new Promise<void>((resolve) => (this.pendingSwitch = resolve));
  }

  get switching(): boolean {
    return this.pendingSwitch !== null;
  }

  releaseSwitch(): void {
    this.pendingSwitch?.();
    this.pendingSwitch = null;
  }

  async play(): Promise<void> {
    if (!this.closed) this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  onFailure(listener: (reason: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Playback breaks, as a decoder error mid-file would. */
  fail(reason: string): void {
    this.playing = false;
    for (const listener of [...this.failureListeners]) listener(reason);
  }

  close(): void {
    this.playing = false;
    this.closed = true;
    this.releaseSwitch();
  }
}

export class MemoryVideoPlayerService implements VideoPlayerService {
  readonly surfaces: MemoryVideoSurface[] = [];
  /** What opening a source gives: its size, or an error for a video that cannot be played. */
  openAnswer: (url: string) => VideoSize | Error = () => ({ width: 1280, height: 720 });

  createSurface(): MemoryVideoSurface {
    const surface = new MemoryVideoSurface((url) => this.openAnswer(url));
    this.surfaces.push(surface);
    return surface;
  }
}
