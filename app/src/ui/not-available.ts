/** The message of a control whose screen or action is not built yet; it says so rather than doing nothing. */
export function notAvailableText(label: string): string {
  return `${label} is not available yet`;
}
