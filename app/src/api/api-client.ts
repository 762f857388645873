import { asText } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { FilesService, DirectoryKind } from '../platform/files';
import type { Settings } from '../settings/settings';
import { percentEncode } from './percent-encode';

/** Whatever the answer's JSON decodes to; success is tested with `isOk`. */
export type ApiAnswer = unknown;

/** A request: "a", "b" and the action's fields, all text. */
export type ApiFields = Record<string, unknown>;

export type PostApiRequest = (fields: ApiFields) => Promise<ApiAnswer>;

export const networkErrorMessage = 'There was an network error while processing your request.';

/** A fresh failure answer each time, so callers may change it freely. */
export function failureAnswer(): { ok: 0; msg: string } {
  return { ok: 0, msg: networkErrorMessage };
}

const lostAnswers = new WeakSet<object>();

/** The failure answer of a request whose answer never came (or could not be read): the server may have acted on it. */
function lostAnswer(): { ok: 0; msg: string } {
  const answer = failureAnswer();
  lostAnswers.add(answer);
  return answer;
}

/** Whether `answer` stands for an answer that was lost, not one the server sent. */
export function isLostAnswer(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && lostAnswers.has(answer);
}

export interface LocalFile {
  readonly dir: DirectoryKind;
  readonly path: string;
}

export interface ApiClientOptions {
  readonly endpoint: string;
  readonly appKey: string;
  readonly settings: Settings;
  readonly files?: FilesService;
  readonly fetch?: typeof fetch;
  /** How long a form request may take until its whole answer is read. */
  readonly timeoutMs?: number;
}

const multipartFields = ['a', 'b', 'topic', 'chat_type', 'question_id', 'trader', 'partner_link_id'] as const;

export class ApiClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  /** Sends a form request; `fields` is changed in place (values encoded, key and token added). */
  postApiRequest: PostApiRequest = async (fields) => {
    for (const [name, value] of Object.entries(fields)) fields[name] = percentEncode(asText(value));
    fields.key = this.options.appKey;
    const token = this.accessToken();
    if (token !== null) fields.access_token = token;

    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) body.append(name, value as string);

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(this.options.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: body.toString(),
        signal: abort.signal,
      });
      return await decodeAnswer(response);
    } catch {
      return lostAnswer();
    } finally {
      clearTimeout(timer);
    }
  };

  /** Sends the listed fields and one file as multipart; `fields` is left unchanged. No time limit. */
  uploadMultipartApi = async (file: LocalFile, fields: ApiFields): Promise<ApiAnswer> => {
    try {
      const form = new FormData();
      form.append('key', this.options.appKey);
      const token = this.accessToken();
      if (token !== null) form.append('access_token', token);
      for (const name of multipartFields) {
        if (name in fields && fields[name] !== '' && fields[name] !== undefined && fields[name] !== null) {
          form.append(name, asText(fields[name]));
        }
      }
      const bytes = await this.options.files?.readFile(file.dir, file.path);
      if (!bytes) return failureAnswer();
      const fileName = file.path.split('/').at(-1) ?? file.path;
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
      const response = await this.fetchImpl(this.options.endpoint, { method: 'POST', body: form });
      debugLog(`upload status code: ${response.status}`);
      return await decodeAnswer(response);
    } catch {
      return lostAnswer();
    }
  };

  private accessToken(): string | null {
    const settings = this.options.settings;
    if (!settings.has('access_token')) return null;
    const token = settings.get('access_token');
    if (token === '' || token === null || token === undefined) return null;
    return asText(token);
  }
}

/** The body decoded by its declared character set (UTF-8 when none is named) and parsed as JSON. */
async function decodeAnswer(response: Response): Promise<ApiAnswer> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(response.headers.get('content-type') ?? '')?.[1] ?? 'utf-8';
  const text = new TextDecoder(charset, { fatal: true }).decode(bytes);
  return JSON.parse(text) as ApiAnswer;
}
