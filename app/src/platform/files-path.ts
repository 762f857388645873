/**
 * Paths of the files service: relative to a directory kind, "/" between segments. A leading "/"
 * (an absolute path) gives an empty first segment and is refused like any other empty segment,
 * so no path can name anything outside its directory. The empty path is the directory itself,
 * which only `list` and `delete` accept.
 */
export function pathSegments(path: string, allowDirectoryItself = false): string[] {
  if (path === '' && allowDirectoryItself) return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0') || isTemporaryName(segment)) {
      throw new Error(`invalid file path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

const temporaryMark = '.kavro-tmp-';

/** The name a write goes to before it is moved to `name`; hidden from listings. */
export function temporaryName(name: string): string {
  return `.${name}${temporaryMark}${crypto.getRandomValues(new Uint32Array(2)).join('')}`;
}

export function isTemporaryName(name: string): boolean {
  return name.startsWith('.') && name.includes(temporaryMark);
}
