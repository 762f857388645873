// Drive's page for a file too large to scan: a form "download-form" whose action, with the values
// of the fields "id", "confirm" and "uuid", leads to the file. In the browser the page is read by
// DOMParser; where there is none (Node), by a scanner of start tags that keeps the same rules:
// the first element with the id, the first element with each name, anywhere in the document.

export interface ConfirmationFields {
  readonly action: string | null;
  readonly id: string | null;
  readonly confirm: string | null;
  readonly uuid: string | null;
}

interface DomParserLike {
  parseFromString(text: string, type: 'text/html'): { getElementById(id: string): { getAttribute(name: string): string | null } | null; querySelector(selector: string): { getAttribute(name: string): string | null } | null };
}

export function readConfirmationPage(html: string): ConfirmationFields {
  const Parser = (globalThis as { DOMParser?: new () => DomParserLike }).DOMParser;
  if (Parser) {
    const doc = new Parser().parseFromString(html, 'text/html');
    const value = (name: string) => doc.querySelector(`[name="${name}"]`)?.getAttribute('value') ?? null;
    return { action: doc.getElementById('download-form')?.getAttribute('action') ?? null, id: value('id'), confirm: value('confirm'), uuid: value('uuid') };
  }
  return scanConfirmationPage(html);
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[ref.toLowerCase()] ?? whole;
  });
}

const attributePattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Attribute maps of the document's start tags, in order; comments and script or style text skipped. */
function startTags(html: string): Array<Map<string, string>> {
  const tags: Array<Map<string, string>> = [];
  const tagPattern = /<!--[\s\S]*?(?:-->|$)|<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)|<([a-zA-Z][^\s/>]*)([^>]*)>/gi;
  for (const match of html.matchAll(tagPattern)) {
    if (match[2] === undefined) continue;
    const attributes = new Map<string, string>();
    for (const attribute of (match[3] ?? '').matchAll(attributePattern)) {
      const name = attribute[1]!.toLowerCase();
      // As in HTML, the first of two attributes with one name counts.
      if (!attributes.has(name)) attributes.set(name, decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? ''));
    }
    tags.push(attributes);
  }
  return tags;
}

export function scanConfirmationPage(html: string): ConfirmationFields {
  const tags = startTags(html);
  const value = (name: string) => tags.find((tag) => tag.get('name') === name)?.get('value') ?? null;
  return { action: tags.find((tag) => tag.get('id') === 'download-form')?.get('action') ?? null, id: value('id'), confirm: value('confirm'), uuid: value('uuid') };
}
