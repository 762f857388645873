/*
 * Checks that buildProductLinks resolves a relative terms address against the page it runs on,
 * while an address that is already absolute, like the two store links, comes back unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildProductLinks } from './product-links';

afterEach(() => void vi.unstubAllGlobals());

describe('buildProductLinks', () => {
  it.each<[string, string, string]>([
    ['/terms.php', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/terms.php'],
    // An app served below the root still opens the server's own page.
    ['/terms.php', 'https://photos.example/kavro/index.html', 'https://photos.example/terms.php'],
    ['terms.html', 'https://photos.example/kavro/', 'https://photos.example/kavro/terms.html'],
    ['https://kavro.example/terms', 'http://127.0.0.1:8080/', 'https://kavro.example/terms'],
  ])('terms %s on a page at %s opens %s', (terms, baseURI, opened) => {
    // Both globals are read when buildProductLinks is called, not when its module is loaded, so
    // stubbing them inside the test is early enough.
    vi.stubGlobal('document', { baseURI });
    vi.stubGlobal('__KAVRO_LINKS__', { terms, androidStoreReview: 'https://play.example/a', appleStoreReview: 'https://apps.example/b' });
    expect(buildProductLinks()).toEqual({ terms: opened, androidStoreReview: 'https://play.example/a', appleStoreReview: 'https://apps.example/b' });
  });
});
