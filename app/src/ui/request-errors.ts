import { tr } from './translate';

// The key "error_processing_request" has two fallbacks; each page shows the one it always showed.
export const requestFailedMessage = 'Error processing your request. Please try again later or contact support.';
export const loadFailedMessage = 'Error processing your request. Please try again again later or contact support.';

/** The general message of a failed request. */
export function requestFailedText(): string {
  return tr('error_processing_request', requestFailedMessage);
}
