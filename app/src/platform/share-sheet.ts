/** The platform's share sheet for a text. */
export interface ShareSheet {
  /**
   * Offers the text to the apps that take one: "shared" once the sheet was used, "dismissed" when
   * the user closed it, "copied" where there is no sheet and the text went to the clipboard
   * instead, "failed" when neither worked.
   */
  shareText(text: string): Promise<ShareOutcome>;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** The Web Share API where the browser has it; the clipboard elsewhere. */
export class WebShareSheet implements ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    const data = { text };
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // A sheet that cannot open (no user gesture left, a policy) falls back to the clipboard.
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

/** A scripted share sheet for tests: records each text and answers `outcome`. */
export class MemoryShareSheet implements ShareSheet {
  outcome: ShareOutcome = 'shared';
  readonly shared: string[] = [];

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}
