// A multipart/related body as Drive's multipart upload sends it: one part of JSON metadata, then
// one part with the file's bytes. The bytes are handed on as they arrive, never held whole.

export class MultipartError extends Error {}

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/related content type, or null. */
export function relatedBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^multipart\/related\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]!) : null;
}

class Scanner {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async more(): Promise<void> {
    const next = await this.source.next();
    if (next.done) throw new MultipartError('the body ends inside a part');
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value);
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
  }

  /** The bytes before `mark`, at most `limit` of them; the mark is consumed too. */
  async readUntil(mark: Buffer, limit: number): Promise<Buffer> {
    for (;;) {
      const at = this.buffer.indexOf(mark);
      if (at >= 0) {
        if (at > limit) break;
        const out = this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at + mark.length);
        return out;
      }
      if (this.buffer.length > limit + mark.length) break;
      await this.more();
    }
    throw new MultipartError('a part is too large');
  }

  /** Hands on the bytes before `mark` as they come; gives their count. */
  async pipeUntil(mark: Buffer, write: (chunk: Buffer) => Promise<void>): Promise<number> {
    let count = 0;
    for (;;) {
      const at = this.buffer.indexOf(mark);
      if (at >= 0) {
        const out = this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at + mark.length);
        if (out.length > 0) await write(out);
        return count + out.length;
      }
      // What could be the start of the mark stays until the next chunk tells.
      const keep = mark.length - 1;
      if (this.buffer.length > keep) {
        const out = this.buffer.subarray(0, this.buffer.length - keep);
        this.buffer = this.buffer.subarray(this.buffer.length - keep);
        count += out.length;
        await write(out);
      }
      await this.more();
    }
  }

  async take(bytes: number): Promise<Buffer> {
    while (this.buffer.length < bytes) await this.more();
    const out = this.buffer.subarray(0, bytes);
    this.buffer = this.buffer.subarray(bytes);
    return out;
  }
}

function parseHeaders(block: Buffer): Record<string, string> {
  const headers: Record<string, string> = {};
  const text = block.toString('latin1');
  if (text === '') return headers;
  if (!text.startsWith('\r\n')) throw new MultipartError('no line break after the boundary');
  for (const line of text.slice(2).split('\r\n')) {
    const at = line.indexOf(':');
    if (at <= 0) throw new MultipartError('a malformed part header');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

/**
 * Reads the metadata part (at most `metadataBytes`), lets `begin` look at it and its headers
 * before any media byte is read, then streams the media part to `write`. Gives the metadata text
 * and the media's length. Parts after the second are refused.
 */
export async function readMultipartRelated(
  body: AsyncIterable<Buffer>,
  boundary: string,
  metadataBytes: number,
  begin: (metadata: string, mediaHeaders: Readonly<Record<string, string>>) => Promise<(chunk: Buffer) => Promise<void>>,
): Promise<{ metadata: string; mediaBytes: number }> {
  const scanner = new Scanner(body[Symbol.asyncIterator]());
  const delimiter = Buffer.from(`--${boundary}`);
  const partEnd = Buffer.concat([crlf, delimiter]);
  await scanner.readUntil(delimiter, 1024);
  parseHeaders(await scanner.readUntil(headerEnd, 8 * 1024));
  const metadata = (await scanner.readUntil(partEnd, metadataBytes)).toString('utf8');
  const mediaHeaders = parseHeaders(await scanner.readUntil(headerEnd, 8 * 1024));
  const write = await begin(metadata, mediaHeaders);
  const mediaBytes = await scanner.pipeUntil(partEnd, write);
  if ((await scanner.take(2)).toString('latin1') !== '--') throw new MultipartError('more than two parts');
  return { metadata, mediaBytes };
}
