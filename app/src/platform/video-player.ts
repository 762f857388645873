/** The size of a video's picture in pixels; 0 when the source does not say. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** One video player: a picture with the player's own controls, fed from an address. */
export interface VideoSurface {
  /** The element that shows the video, for the page to place; null where nothing is drawn. */
  readonly element: HTMLVideoElement | null;
  /** Loads `url`; settles once the video can play, fails when it cannot be played here. */
  open(url: string): Promise<VideoSize>;
  /**
   * Plays from `url` instead, at the same place and playing or paused as before. Settles in any
   * case: also when the surface closes meanwhile or the source never answers.
   */
  switchTo(url: string): Promise<void>;
  /** Starts playing; a refusal (no user gesture yet, say) leaves the video paused. */
  play(): Promise<void>;
  pause(): void;
  /** Calls `listener` when playback fails after the source was open; returns the way to stop. */
  onFailure(listener: (reason: string) => void): () => void;
  /** Stops and lets go of the source; the surface is not used again. */
  close(): void;
}

export interface VideoPlayerService {
  createSurface(): VideoSurface;
}
