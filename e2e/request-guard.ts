import type { BrowserContext, Request, Response } from 'playwright-core';
import { parsePrivateKeyPem, decodePemBody } from '../app/src/keys/pem';
import { oaepDecryptor, processRsaBlocks, type RsaBlockCipher } from '../app/src/keys/rsa';
import { sicDecrypt } from '../app/src/keys/sic-cipher';
import { fromBase64, toBase64, tokenText, utf8Text } from '../app/src/keys/text-forms';

// Note: what the request guard counts as a clear key the page holds
// The master key and IV and the private key, read from the settings of the page (through its test
// handle), and every album or file key and IV that those open from a wrapped form the page sent
// or received: fields whose name says key or IV and ends in "encrypted" (the RSA wraps too), in
// form fields, JSON answers and the JSON texts inside them. The wraps of the tokens and of the
// private key are not keys, and the password token, which sign-in sends in the clear, may be as
// long as a key.

/** A clear key and the name it is reported by. */
interface ClearKey {
  readonly what: string;
  readonly bytes: Uint8Array;
}

interface Sent {
  readonly where: string;
  readonly url: string;
  readonly body: Buffer | null;
}

const wrappedKeyField = /(?:key|iv)_(?:rsa_?)?encrypted$/;
const rsaField = /_rsa_?encrypted$/;
/** A body up to this size is searched; a Drive chunk is 2 MiB. */
const searchedBytes = 16 * 1024 * 1024;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Every text form of the bytes, as text-forms.ts and hand-written code might make one. */
function textForms(bytes: Uint8Array): readonly [string, string][] {
  const base64 = toBase64(bytes);
  return [
    ['base64', base64],
    ['base64 without padding', base64.replace(/=+$/, '')],
    ['base64url', base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
    ['token form', tokenText(bytes)],
    ['hex', hex(bytes)],
    ['HEX', hex(bytes).toUpperCase()],
  ];
}

/** The text and its percent-decoded forms (the app encodes form values twice). */
function decodings(text: string): string[] {
  const out = [text];
  for (let round = 0; round < 3; round++) {
    const last = out.at(-1)!;
    const next = last.replace(/%([0-9A-Fa-f]{2})/g, (_, code: string) => String.fromCharCode(Number.parseInt(code, 16)));
    if (next === last) break;
    out.push(next);
  }
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The watched contexts' requests, and the keys their pages held. */
export class RequestGuard {
  private readonly watched = new WeakSet<BrowserContext>();
  private sent: Sent[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private readonly masterKeys = new Map<string, { key: Uint8Array; iv: Uint8Array }>();
  private readonly privateKeys = new Set<string>();
  private readonly wrapped = new Map<string, 'aes' | 'rsa'>();

  /** Watches every page of the context, and those it opens later. */
  watch(context: BrowserContext): BrowserContext {
    if (this.watched.has(context)) return context;
    this.watched.add(context);
    context.on('request', (request) => this.onRequest(request));
    context.on('response', (response) => this.track(this.onResponse(response)));
    return context;
  }

  /** What the requests since the last call carried, one line per key form found; empty when clean. */
  async takeLeaks(): Promise<string[]> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    const sent = this.sent;
    this.sent = [];
    const keys = await this.clearKeys();
    const needles = keys.flatMap(({ what, bytes }) => textForms(bytes).map(([form, text]) => ({ label: `${what} (${form})`, text })));
    const pems = [...this.privateKeys].map((pem) => ({ label: 'private key (PEM body)', text: toBase64(decodePemBody(pem)) }));
    const leaks: string[] = [];
    for (const request of sent) {
      const found = new Set<string>();
      const body = request.body && request.body.length <= searchedBytes ? request.body : null;
      const texts = [...decodings(request.url), ...(body ? decodings(body.toString('latin1')) : [])];
      for (const needle of [...needles, ...pems]) if (texts.some((text) => text.includes(needle.text))) found.add(needle.label);
      if (body) for (const { what, bytes } of keys) if (body.includes(Buffer.from(bytes))) found.add(`${what} (bytes)`);
      for (const label of found) leaks.push(`${request.where} carried the ${label}`);
    }
    return leaks;
  }

  private track(work: Promise<unknown>): void {
    const settled = work.catch(() => undefined).finally(() => this.pending.delete(settled));
    this.pending.add(settled);
  }

  private onRequest(request: Request): void {
    const body = request.postDataBuffer();
    const url = request.url();
    this.sent.push({ where: `${request.method()} ${url.split('?')[0]}`, url, body });
    if (!body) return;
    const type = request.headers()['content-type'] ?? '';
    if (type.startsWith('application/x-www-form-urlencoded')) {
      for (const [name, value] of new URLSearchParams(body.toString('utf8'))) this.collect(name, decodings(value).at(-1)!);
    } else if (type.includes('json')) {
      this.collect('', body.toString('utf8'));
    }
  }

  /** Wrapped keys in the app's answers, and after each of them the keys its settings hold. */
  private async onResponse(response: Response): Promise<void> {
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    this.collect('', await response.text());
    const frame = response.frame();
    const held = await frame.evaluate(() => {
      // Any page of the context, the test build's or not.
      const settings = window.kavroTest?.settings;
      return settings ? [settings.get('data_key'), settings.get('data_iv'), settings.get('rsa_private')] : null;
    });
    if (!held) return;
    const [key, iv, pem] = held;
    if (typeof key === 'string' && typeof iv === 'string' && key !== '' && iv !== '') {
      this.masterKeys.set(`${key}|${iv}`, { key: fromBase64(key), iv: fromBase64(iv) });
    }
    if (typeof pem === 'string' && pem.includes('PRIVATE KEY')) this.privateKeys.add(pem);
  }

  /** Takes the wrapped keys out of a field: its own value, or the JSON text it holds. */
  private collect(name: string, value: unknown): void {
    if (typeof value === 'string') {
      if (wrappedKeyField.test(name) && value !== '') this.wrapped.set(value, rsaField.test(name) ? 'rsa' : 'aes');
      else if (value.startsWith('{') || value.startsWith('[')) {
        const parsed = parseJson(value);
        if (parsed !== undefined) this.collect(name, parsed);
      }
      return;
    }
    if (Array.isArray(value)) for (const entry of value) this.collect(name, entry);
    else if (value !== null && typeof value === 'object') for (const [key, entry] of Object.entries(value)) this.collect(key, entry);
  }

  private async clearKeys(): Promise<ClearKey[]> {
    const keys: ClearKey[] = [];
    for (const { key, iv } of this.masterKeys.values()) keys.push({ what: 'master key', bytes: key }, { what: 'master IV', bytes: iv });
    const decryptors: RsaBlockCipher[] = [];
    for (const pem of this.privateKeys) decryptors.push(await oaepDecryptor(parsePrivateKeyPem(pem)));
    const opened = new Map<string, Uint8Array>();
    for (const [text, kind] of this.wrapped) {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = fromBase64(text);
      } catch {
        continue;
      }
      const tries: (() => Promise<Uint8Array>)[] = kind === 'aes'
        ? [...this.masterKeys.values()].map(({ key, iv }) => () => sicDecrypt(key, iv, bytes))
        // The partner wrap holds the base64 text of the key.
        : decryptors.map((decryptor) => async () => fromBase64(utf8Text(await processRsaBlocks(decryptor, bytes))));
      for (const open of tries) {
        try {
          const clear = await open();
          if (clear.length === 16 || clear.length === 32) opened.set(hex(clear), clear);
        } catch {
          // Not this page's key.
        }
      }
    }
    for (const bytes of opened.values()) keys.push({ what: bytes.length === 32 ? 'album or file key' : 'album or file IV', bytes });
    return keys;
  }
}
