import type { FileFilter } from '../db/drive';

/** A "q" or "fields" value the stand-in cannot read. */
export class QueryError extends Error {}

type Token = { kind: 'text'; value: string } | { kind: 'word'; value: string } | { kind: 'equals' };

function tokens(query: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < query.length) {
    const ch = query[i]!;
    if (/\s/.test(ch)) {
      i += 1;
    } else if (ch === '=') {
      out.push({ kind: 'equals' });
      i += 1;
    } else if (ch === "'") {
      let value = '';
      i += 1;
      for (;;) {
        if (i >= query.length) throw new QueryError('Invalid Value: an unclosed quote in q.');
        const c = query[i]!;
        if (c === '\\' && i + 1 < query.length) {
          value += query[i + 1];
          i += 2;
        } else if (c === "'") {
          i += 1;
          break;
        } else {
          value += c;
          i += 1;
        }
      }
      out.push({ kind: 'text', value });
    } else {
      const word = /^[A-Za-z]+/.exec(query.slice(i))?.[0];
      if (!word) throw new QueryError(`Invalid Value: unexpected ${JSON.stringify(ch)} in q.`);
      out.push({ kind: 'word', value: word });
      i += word.length;
    }
  }
  return out;
}

/**
 * The filter of a files.list query made of terms joined by "and": name = '...', mimeType = '...',
 * '<folder id>' in parents, trashed = true|false. Null when the terms cannot all hold.
 */
export function parseFilesQuery(query: string): FileFilter | null {
  const list = tokens(query);
  const filter: { name?: string; mimeType?: string; parentId?: string } = {};
  let impossible = false;
  const set = (key: 'name' | 'mimeType' | 'parentId', value: string) => {
    if (filter[key] !== undefined && filter[key] !== value) impossible = true;
    filter[key] = value;
  };
  let i = 0;
  const bad = () => new QueryError('Invalid Value: the stand-in reads name, mimeType, parents and trashed terms joined by "and".');
  while (i < list.length) {
    const [a, b, c] = [list[i], list[i + 1], list[i + 2]];
    if (a?.kind === 'word' && b?.kind === 'equals' && c?.kind === 'text' && (a.value === 'name' || a.value === 'mimeType')) {
      set(a.value, c.value);
    } else if (a?.kind === 'text' && b?.kind === 'word' && b.value === 'in' && c?.kind === 'word' && c.value === 'parents') {
      set('parentId', a.value);
    } else if (a?.kind === 'word' && a.value === 'trashed' && b?.kind === 'equals' && c?.kind === 'word' && (c.value === 'true' || c.value === 'false')) {
      // Nothing is ever in the bin here.
      if (c.value === 'true') impossible = true;
    } else {
      throw bad();
    }
    i += 3;
    if (i < list.length) {
      const joint = list[i];
      if (joint?.kind !== 'word' || joint.value !== 'and' || i + 1 >= list.length) throw bad();
      i += 1;
    }
  }
  return impossible ? null : filter;
}

/** Fields chosen by a "fields" value: a member, or a member with its own choice in parentheses. */
export type FieldChoice = ReadonlyMap<string, FieldChoice | null>;

/** Null when no "fields" was given (the call's default members). */
export function parseFields(text: string | undefined): FieldChoice | null {
  if (text === undefined || text.trim() === '') return null;
  let i = 0;
  const read = (closing: boolean): Map<string, FieldChoice | null> => {
    const choice = new Map<string, FieldChoice | null>();
    for (;;) {
      while (text[i] === ' ') i += 1;
      const name = /^[A-Za-z*][A-Za-z0-9_*]*/.exec(text.slice(i))?.[0];
      if (!name) throw new QueryError('Invalid field selection.');
      i += name.length;
      while (text[i] === ' ') i += 1;
      let inner: FieldChoice | null = null;
      if (text[i] === '(') {
        i += 1;
        inner = read(true);
      }
      choice.set(name, inner);
      while (text[i] === ' ') i += 1;
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      if (closing) {
        if (text[i] !== ')') throw new QueryError('Invalid field selection.');
        i += 1;
      } else if (i < text.length) {
        throw new QueryError('Invalid field selection.');
      }
      return choice;
    }
  };
  return read(false);
}

/** The members of `resource` a choice names ("*" for all), or the defaults when there is no choice. */
export function pick(resource: Record<string, unknown>, choice: FieldChoice | null, defaults: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const names = choice === null ? defaults : choice.has('*') ? Object.keys(resource) : [...choice.keys()];
  for (const name of names) if (name in resource) out[name] = resource[name];
  return out;
}

