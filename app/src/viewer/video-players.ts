// The home screen's video player controllers: every video page makes its own, and play and pause
// act on the one made last.
import type { VideoPlayerService, VideoSurface } from '../platform/video-player';
import type { VideoAddress } from './video-stream';

/** One video's player, fed from an address of its own for the bytes it is given. */
export class VideoPlayerController {
  /** Width over height; 1 while the size is unknown or makes no ratio. */
  aspectRatio = 1;
  private url: string | null = null;
  /** A streamed source, given up with the player. */
  private stream: VideoAddress | null = null;
  private disposed = false;

  constructor(readonly surface: VideoSurface) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The video's bytes behind an object URL of their own, or a stream's address. Settles once it can play. */
  async setSource(video: Blob | VideoAddress): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    let url: string;
    if (video instanceof Blob) {
      url = URL.createObjectURL(video);
      this.url = url;
    } else {
      url = video.url;
      this.stream = video;
    }
    const size = await this.surface.open(url);
    const ratio = size.height > 0 ? size.width / size.height : 0;
    this.aspectRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  /** Goes on playing from `video`, where it stood; the old address is given up. */
  async switchSource(video: Blob): Promise<void> {
    if (this.disposed) return;
    const previous = this.url;
    const stream = this.stream;
    this.url = URL.createObjectURL(video);
    this.stream = null;
    try {
      await this.surface.switchTo(this.url);
    } finally {
      if (previous !== null) URL.revokeObjectURL(previous);
      stream?.close();
    }
  }

  play(): Promise<void> {
    return this.disposed ? Promise.resolve() : this.surface.play();
  }

  pause(): void {
    if (!this.disposed) this.surface.pause();
  }

  /** Stops the player and gives up its address, so the bytes behind it can go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.surface.close();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
    this.stream?.close();
    this.stream = null;
  }
}

/** The one current controller, held for the pages as the home screen's. */
export class VideoPlayers {
  current: VideoPlayerController | null = null;

  constructor(private readonly service: VideoPlayerService) {}

  /** A fresh controller, which becomes the current one. */
  newVideoController(): VideoPlayerController {
    const controller = new VideoPlayerController(this.service.createSurface());
    this.current = controller;
    return controller;
  }

  playVideo(): void {
    void this.current?.play();
  }

  pauseVideo(): void {
    this.current?.pause();
  }

  disposeVideoController(): void {
    this.current?.dispose();
    this.current = null;
  }

  /** A page that goes away disposes its own controller; the current one is then forgotten. */
  release(controller: VideoPlayerController): void {
    controller.dispose();
    if (this.current === controller) this.current = null;
  }
}
