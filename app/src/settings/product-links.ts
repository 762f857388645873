import type { PlatformOs } from '../platform/os';

/** Addresses the app opens in a new tab. */
export interface ProductLinks {
  readonly terms: string;
  readonly androidStoreReview: string;
  readonly appleStoreReview: string;
}

/** The store page of the app, opened where a review is written. */
export function storeReviewAddress(links: ProductLinks, platform: PlatformOs): string {
  return platform === 'android' ? links.androidStoreReview : links.appleStoreReview;
}

/** The build's addresses (see vite.config.ts); a relative one is on the server that serves the app. */
export function buildProductLinks(): ProductLinks {
  const absolute = (address: string) => new URL(address, document.baseURI).href;
  return {
    terms: absolute(__KAVRO_LINKS__.terms),
    androidStoreReview: absolute(__KAVRO_LINKS__.androidStoreReview),
    appleStoreReview: absolute(__KAVRO_LINKS__.appleStoreReview),
  };
}
