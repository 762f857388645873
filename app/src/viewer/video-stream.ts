// Videos played while they are decrypted: the app's service worker answers the player's range
// requests for "video-stream/<id>" by asking this page, which decrypts just those bytes. The key
// stays in the page; the worker only sees the id of one playback, dropped when its page goes.
import { decryptedRanges, type DecryptedRanges } from '../keys/range-decryption';
import type { Item } from '../base/text';
import type { KeySettings } from '../keys/key-choice';

/** What a player is fed from: an address, given up with `close` when the page goes away. */
export interface VideoAddress {
  readonly url: string;
  close(): void;
}

/**
 * A file played as it is decrypted, only the ranges the player reads; null where that cannot be
 * (no service worker controls the page), and the whole file is decrypted instead.
 */
export type StreamVideo = (file: Blob, keys: Item, type: string) => Promise<VideoAddress | null>;

const videoRangeKind = 'kavro-video-range';

interface RangeQuestion {
  readonly kind: string;
  readonly id: string;
  readonly start: number;
  readonly end: number;
}

function isRangeQuestion(data: unknown): data is RangeQuestion {
  if (typeof data !== 'object' || data === null) return false;
  const { kind, id, start, end } = data as Record<string, unknown>;
  return kind === videoRangeKind && typeof id === 'string' && Number.isSafeInteger(start) && Number.isSafeInteger(end);
}

/** The streams of this page, served to the service worker that controls it. */
export class VideoStreams {
  private readonly streams = new Map<string, { ranges: DecryptedRanges; type: string }>();
  private listening = false;

  constructor(private readonly container: ServiceWorkerContainer | null) {}

  /** Whether a stream can be opened now: a service worker controls the page. */
  get available(): boolean {
    return Boolean(this.container?.controller);
  }

  /**
   * An address that plays `ranges`, or null without a service worker controlling the page (the
   * first load, say): the caller then decrypts the whole file.
   */
  open(ranges: DecryptedRanges, type: string): VideoAddress | null {
    const controller = this.container?.controller;
    if (!this.container || !controller) return null;
    this.listen(this.container);
    const id = crypto.randomUUID();
    this.streams.set(id, { ranges, type });
    return {
      url: new URL(`video-stream/${id}`, controller.scriptURL).href,
      close: () => void this.streams.delete(id),
    };
  }

  private listen(container: ServiceWorkerContainer): void {
    if (this.listening) return;
    this.listening = true;
    container.addEventListener('message', (event) => {
      if (!isRangeQuestion(event.data) || !event.ports[0]) return;
      void this.answer(event.data, event.ports[0]);
    });
    container.startMessages();
  }

  private async answer(question: RangeQuestion, port: MessagePort): Promise<void> {
    const stream = this.streams.get(question.id);
    try {
      if (!stream) {
        port.postMessage({});
      } else if (question.start === 0 && question.end === 0) {
        port.postMessage({ size: stream.ranges.size, type: stream.type });
      } else {
        const bytes = await stream.ranges.read(question.start, question.end);
        // The decrypted blocks move whole; the range is a view into them.
        port.postMessage({ bytes: bytes.buffer, offset: bytes.byteOffset, length: bytes.byteLength }, [bytes.buffer]);
      }
    } catch {
      port.postMessage({});
    } finally {
      port.close();
    }
  }
}

/** The page's streams, or none where there are no service workers (tests in Node). */
export function browserVideoStreams(): VideoStreams {
  return new VideoStreams(typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null);
}

/** The viewer's streaming of encrypted videos through `streams`, with the keys of `settings`. */
export function videoStreamer(streams: VideoStreams, settings: KeySettings): StreamVideo {
  return async (file, keys, type) => {
    if (!streams.available) return null;
    const ranges = await decryptedRanges(file, keys, settings);
    return ranges && streams.open(ranges, type);
  };
}
