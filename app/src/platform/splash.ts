/** The splash that index.html shows until the settings are loaded. */
export interface SplashService {
  /** Takes the splash away; later calls do nothing. */
  removeSplash(): void;
}

export class WebSplashService implements SplashService {
  constructor(private readonly doc: Document = document) {}

  removeSplash(): void {
    this.doc.getElementById('splash')?.remove();
  }
}

export class MemorySplashService implements SplashService {
  calls = 0;

  get removed(): boolean {
    return this.calls > 0;
  }

  removeSplash(): void {
    this.calls++;
  }
}
