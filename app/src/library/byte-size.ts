const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A size in bytes as "1.50 KB": two decimals in the largest unit that leaves at least 1, "0 B"
 * below one byte. The unit comes from comparisons with powers of 1024, which are exact, rather
 * than a ratio of logarithms; beyond YB the number grows instead of running out of units.
 */
export function formatByteSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let exponent = 0;
  while (exponent < units.length - 1 && bytes >= 1024 ** (exponent + 1)) exponent++;
  return `${(bytes / 1024 ** exponent).toFixed(2)} ${units[exponent]}`;
}

/** A whole number written in decimal (sign and surrounding white space allowed), else null. */
export function parseInteger(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}
