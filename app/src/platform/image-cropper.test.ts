/*
 * Checks the cropper's pure geometry and file naming against tables of worked cases, with no page
 * or cropper library involved.
 */
import { describe, expect, it } from 'vitest';
import { croppedFileName, presetRegion, type AspectPreset } from './image-cropper';

describe('presetRegion', () => {
  // The largest centred region of each shape, in the picture's own pixels.
  it.each<[AspectPreset, number, number, { x: number; y: number; width: number; height: number }]>([
    ['original', 1080, 720, { x: 0, y: 0, width: 1080, height: 720 }],
    ['original', 607, 1080, { x: 0, y: 0, width: 607, height: 1080 }],
    ['square', 1080, 720, { x: 180, y: 0, width: 720, height: 720 }],
    ['square', 720, 1080, { x: 0, y: 180, width: 720, height: 720 }],
    ['3x2', 1080, 1080, { x: 0, y: 180, width: 1080, height: 720 }],
    ['4x3', 1920, 1080, { x: 240, y: 0, width: 1440, height: 1080 }],
    ['16x9', 1080, 1080, { x: 0, y: 236.25, width: 1080, height: 607.5 }],
    ['16x9', 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
  ])('%s on %i by %i', (preset, width, height, region) => {
    // Fractions must survive: 16x9 on 1080 by 1080 gives a height of 1080 / (16 / 9) = 607.5 and y
    // = (1080 - 607.5) / 2 = 236.25, so rounding inside `presetRegion` would fail here.
    expect(presetRegion(preset, width, height)).toEqual(region);
  });
});

describe('croppedFileName', () => {
  // Only the last extension is dropped, and a leading dot does not start one; an empty name falls
  // back to "image".
  it.each([
    ['picked/1-ab/IMG_0001.PNG', 'IMG_0001.jpg'],
    ['picked/1-ab/holiday.photo.webp', 'holiday.photo.jpg'],
    ['picked/1-ab/noextension', 'noextension.jpg'],
    ['picked/1-ab/.hidden', '.hidden.jpg'],
    ['', 'image.jpg'],
  ])('%s gives %s', (path, name) => {
    expect(croppedFileName(path)).toBe(name);
  });
});
