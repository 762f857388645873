import mime from 'mime';

export type MediaType = 'video' | 'image';

/**
 * "video" when the MIME type of the name's extension (in any letter case) is a video type, else
 * "image", also for a name without a known extension. A name without a dot has no extension,
 * although the MIME lookup would take a bare "mp4" for one.
 */
export function mediaTypeOfName(name: string): MediaType {
  const base = name.split(/[/\\]/).at(-1) ?? '';
  if (!base.includes('.')) return 'image';
  return mime.getType(base)?.startsWith('video/') ? 'video' : 'image';
}
