/** A request body the server cannot read; the answer is a refusal, never a guess. */
export class MalformedRequestError extends Error {
  constructor(reason: string) {
    super(`malformed request: ${reason}`);
    this.name = 'MalformedRequestError';
  }
}

export class TooManyFieldsError extends MalformedRequestError {
  constructor() {
    super('too many fields');
    this.name = 'TooManyFieldsError';
  }
}

export type FieldMap = Record<string, string>;

/** A map without a prototype, so a field named "constructor" or "__proto__" is just a field. */
export function emptyFields(): FieldMap {
  return Object.create(null) as FieldMap;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Percent-decoding without the form rule for "+": only %XX sequences change. */
export function rawUrlDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    // Leaves "+" alone; throws on a stray "%" and on escapes that are not UTF-8.
    return decodeURIComponent(text);
  } catch {
    throw new MalformedRequestError('bad percent sequence');
  }
}

function formDecode(text: string): string {
  return rawUrlDecode(text.replaceAll('+', ' '));
}

/** An application/x-www-form-urlencoded body; a repeated name keeps its last value. */
export function parseFormBody(body: Buffer, maxFields = Number.POSITIVE_INFINITY): FieldMap {
  // Counted on the raw bytes, so an oversized form costs no decoding.
  let separators = 0;
  for (let at = body.indexOf(0x26); at >= 0; at = body.indexOf(0x26, at + 1)) {
    if (++separators >= maxFields) throw new TooManyFieldsError();
  }
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new MalformedRequestError('body is not UTF-8');
  }
  const fields = emptyFields();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    fields[name] = eq < 0 ? '' : formDecode(pair.slice(eq + 1));
  }
  return fields;
}

/** The client encodes each of its values once before the form encoding, so they are decoded once more. */
export function decodeFieldValues(fields: FieldMap): FieldMap {
  const decoded = emptyFields();
  for (const [name, value] of Object.entries(fields)) decoded[name] = rawUrlDecode(value);
  return decoded;
}
