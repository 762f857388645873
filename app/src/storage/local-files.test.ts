/*
 * Checks how a stored file name becomes its clear copy's name, and which names are accepted as one
 * path segment.
 */
import { describe, expect, it } from 'vitest';
import { clearCopyName, safeFileName } from './local-files';

describe('library file names', () => {
  it.each([
    ['1700000000_Clip.MOV.aes', '1700000000_clip.mov'],
    [' 17_A.aes.aes ', '17_a'],
    ['photo.jpg', 'photo.jpg'],
  ])('the clear copy of %s is %s', (name, clear) => expect(clearCopyName(name)).toBe(clear));

  // Dots are refused only as the whole name, so "a..b.aes" passes while ".." gives null.
  it.each<[unknown, string | null]>([
    ['a.aes', 'a.aes'],
    [17, '17'],
    ['', null],
    ['.', null],
    ['..', null],
    ['../a.aes', null],
    ['sub/a.aes', null],
    ['a\\b', null],
    ['a\u0000.aes', null],
    ['a\n.aes', null],
    ['a\u007f', null],
    ['a..b.aes', 'a..b.aes'],
    ['Café 1.aes', 'Café 1.aes'],
  ])('%s as one path segment is %s', (name, segment) => expect(safeFileName(name)).toBe(segment));
});
