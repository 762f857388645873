import { describe, expect, it } from 'vitest';
import { parseFields, parseFilesQuery, pick } from './drive-query';
import { MultipartError, readMultipartRelated, relatedBoundary } from './multipart-related';

const folder = 'application/vnd.google-apps.folder';

describe('parseFilesQuery', () => {
  // An empty object sets no condition, while null means that no file can match, as when two
  // different names are demanded at once.
  it.each([
    [`mimeType = '${folder}' and name = 'TorvanCloud'`, { mimeType: folder, name: 'TorvanCloud' }],
    [`mimeType = '${folder}' and name = '12'`, { mimeType: folder, name: '12' }],
    [`name = 'it\\'s' and 'abc_-1' in parents and trashed = false`, { name: "it's", parentId: 'abc_-1' }],
    ['', {}],
    [`name = 'a' and name = 'b'`, null],
    ['trashed = true', null],
  ])('reads %j', (query, filter) => {
    expect(parseFilesQuery(query)).toEqual(filter);
  });

  it.each([
    `name contains 'a'`, `name = 'a' or name = 'b'`, `name = 'a' and`, `name = 'open`, `name != 'a'`, `fullText = 'a'`,
  ])('refuses %j rather than match too much', (query) => {
    expect(() => parseFilesQuery(query)).toThrow();
  });
});

describe('parseFields and pick', () => {
  // `size` is not among the defaults passed to `pick` below, so it shows up only when it is named
  // or "*" is given.
  const file = { kind: 'drive#file', id: 'x', name: 'n', mimeType: 't', size: '3' };
  it.each([
    [undefined, { kind: 'drive#file', id: 'x', name: 'n', mimeType: 't' }],
    ['id', { id: 'x' }],
    ['id, name,size', { id: 'x', name: 'n', size: '3' }],
    ['*', file],
  ])('picks %j', (fields, expected) => {
    expect(pick(file, parseFields(fields), ['kind', 'id', 'name', 'mimeType'])).toEqual(expected);
  });

  it('reads a nested choice and refuses broken ones', () => {
    // A null value marks a member taken whole, without a choice of its own.
    expect(parseFields('files(id, name)')?.get('files')).toEqual(new Map([['id', null], ['name', null]]));
    for (const bad of ['files(id', 'files)', 'id,,name', 'a b']) expect(() => parseFields(bad)).toThrow();
  });
});

describe('readMultipartRelated', () => {
  // Small steps cut the boundary across chunks, which a search within single chunks would miss.
  // Latin-1 keeps one byte per character, so text lengths equal byte counts.
  const body = (text: string, step: number) => (async function* () {
    const bytes = Buffer.from(text, 'latin1');
    for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
  })();

  async function read(text: string, step: number, metadataBytes = 1000) {
    const media: Buffer[] = [];
    // Each chunk is copied before it is kept, so the result doesn't depend on whether the reader
    // reuses its memory.
    const result = await readMultipartRelated(body(text, step), 'XyZ', metadataBytes, async () => async (chunk) => void media.push(Buffer.from(chunk)));
    return { ...result, media: Buffer.concat(media).toString('latin1') };
  }

  // The media holds what looks like the boundary but is not a delimiter.
  const media = 'a\r\n--XyY\r\n--Xy\r\n-';
  // The media is 17 bytes long and ends in "-", directly before the real delimiter, so a partial
  // match has to be given back as content.
  const valid = `--XyZ\r\nContent-Type: application/json\r\n\r\n{"name":"f"}\r\n--XyZ\r\nContent-Type: image/jpeg\r\n\r\n${media}\r\n--XyZ--\r\n`;

  it.each([1, 2, 5, 1000])('reads the parts whatever the chunk size (%i)', async (step) => {
    expect(await read(valid, step)).toEqual({ metadata: '{"name":"f"}', mediaBytes: media.length, media });
  });

  // Cutting 12 characters removes the closing delimiter with its line breaks, 11 characters, and
  // the last media byte. The long metadata passes the default limit of 1000 bytes.
  it.each([
    ['a third part', valid.replace('\r\n--XyZ--', '\r\n--XyZ\r\n\r\nmore\r\n--XyZ--')],
    ['no end', valid.slice(0, -12)],
    ['metadata over the limit', valid.replace('{"name":"f"}', `{"name":"${'x'.repeat(2000)}"}`)],
  ])('refuses %s', async (_label, text) => {
    await expect(read(text, 3)).rejects.toBeInstanceOf(MultipartError);
  });

  // The type is matched in either case, and a quoted boundary may hold a space; null stands for
  // another type or a missing boundary.
  it.each([
    ['multipart/related; boundary=abc', 'abc'],
    ['multipart/related; boundary="a b"', 'a b'],
    ['Multipart/Related;type=x;boundary=q', 'q'],
    ['multipart/form-data; boundary=abc', null],
    ['multipart/related', null],
  ])('finds the boundary of %j', (type, boundary) => {
    expect(relatedBoundary(type)).toBe(boundary);
  });
});
