/*
 * Table of file names run through mediaTypeOfName, each paired with the type expected back. Only
 * the last extension of the last path segment decides: "clip.webm.aes" ends in aes and counts as
 * an image, and "odd.dir.mp4/plain" has no dot after the slash.
 */
import { describe, expect, it } from 'vitest';
import { mediaTypeOfName } from './media-type';

describe('mediaTypeOfName', () => {
  it.each([
    ['IMG_0001.JPG', 'image'],
    ['clip.webm', 'video'],
    ['HOLIDAY.WEBM', 'video'],
    ['Movie.Mp4', 'video'],
    ['IMG_0002.MOV', 'video'],
    ['family.3gp', 'video'],
    ['scan.png', 'image'],
    ['photo.heic', 'image'],
    ['notes.kvx', 'image'],
    ['molecule.xyz', 'image'],
    ['archive.tar.gz', 'image'],
    ['clip.webm.aes', 'image'],
    ['no-extension', 'image'],
    ['MP4', 'image'],
    ['trailing-dot.', 'image'],
    ['', 'image'],
    ['files/1700000000000_clip.webm', 'video'],
    ['odd.dir.mp4/plain', 'image'],
  ])('%j is %s', (name, expected) => {
    expect(mediaTypeOfName(name)).toBe(expected);
  });
});
