/** Opening an address with the platform's default handler. */
export interface UrlLauncher {
  /** Whether the platform has a handler for the address. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when it could not. */
  launchUrl(url: string): Promise<boolean>;
}

const webAddress = /^https?:\/\/[^\s/]+/i;

/** Web addresses open in a new tab that cannot reach back into the app. */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunchUrl(url: string): Promise<boolean> {
    return webAddress.test(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!webAddress.test(url)) return false;
    // With "noopener" the browser gives no handle back, so an opened tab cannot be told from a blocked one.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

/** A launcher for tests: records each address it opened; `launchable` decides which it can open. */
export class MemoryUrlLauncher implements UrlLauncher {
  launchable: (url: string) => boolean = (url) => webAddress.test(url);
  readonly launched: string[] = [];

  async canLaunchUrl(url: string): Promise<boolean> {
    return this.launchable(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!this.launchable(url)) return false;
    this.launched.push(url);
    return true;
  }
}
