import type { PickedFile } from './media-picker';

/** Crop shapes the cropper offers, width to height; "original" is the picture's own. */
export type AspectPreset = 'square' | '3x2' | 'original' | '4x3' | '16x9';

export const aspectPresetLabels: Readonly<Record<AspectPreset, string>> = {
  square: 'Square',
  '3x2': '3:2',
  original: 'Original',
  '4x3': '4:3',
  '16x9': '16:9',
};

export interface CropOptions {
  /** The result is scaled down to fit these bounds, keeping the crop's proportions. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality of the result, 0 to 100. */
  readonly quality: number;
  /** Offered in this order. */
  readonly presets: readonly AspectPreset[];
  /** The crop area starts at this preset's largest centred region. */
  readonly initialPreset: AspectPreset;
  /** When false the user may drag the area to any shape; a preset only gives a starting shape. */
  readonly lockAspectRatio: boolean;
  /** The cropper page's title. */
  readonly title: string;
}

/** The file to crop, as a picker or the camera left it. */
export interface CropSource {
  readonly dir: 'temporary';
  readonly path: string;
}

/** Crops one picture on the device; the result is a JPEG in the temporary directory. */
export interface ImageCropperService {
  /** Null when the user cancelled; throws when the picture cannot be read or decoded. */
  cropImage(source: CropSource, options: CropOptions): Promise<PickedFile | null>;
}

/** A region in the picture's own pixels. */
export interface CropRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const presetRatios: Readonly<Record<Exclude<AspectPreset, 'original'>, number>> = {
  square: 1,
  '3x2': 3 / 2,
  '4x3': 4 / 3,
  '16x9': 16 / 9,
};

/** Width over height of a preset for a picture of that size. */
export function presetRatio(preset: AspectPreset, width: number, height: number): number {
  return preset === 'original' ? width / height : presetRatios[preset];
}

/** The largest region of the preset's shape centred in the picture: the whole picture for "original". */
export function presetRegion(preset: AspectPreset, width: number, height: number): CropRegion {
  const ratio = presetRatio(preset, width, height);
  let regionWidth = width;
  let regionHeight = width / ratio;
  if (regionHeight > height) {
    regionHeight = height;
    regionWidth = height * ratio;
  }
  return { x: (width - regionWidth) / 2, y: (height - regionHeight) / 2, width: regionWidth, height: regionHeight };
}

/** The name of a crop's result: the picture's stem as a JPEG. */
export function croppedFileName(path: string): string {
  const name = path.split('/').at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.jpg`;
}
