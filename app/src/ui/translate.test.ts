/*
 * Checks text lookup with its fallback, the mapping of deprecated language codes, and the choice
 * and support of languages. The cases are tables of codes, so a new language rule needs a row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, translate } from './translate';
import { canonicalLanguage, deprecatedLanguageSubtags } from './language-subtags';
import { chooseLanguage } from '../settings/settings-store';

describe('translate', () => {
  // Codes with an empty table and codes with none, such as "zh", must end at the same fallback.
  it.each(['en', 'de', 'ru', 'zh', 'iw', 'he', 'fr', ''])('shows the fallback for %j with the shipped tables', (lang) => {
    expect(translate(new AppLocalizations(lang), 'account', 'Account')).toBe('Account');
  });
});

describe('language subtags', () => {
  it('holds the registry preferred values', () => {
    // The exact count reveals an entry added or lost by accident, which the sampled codes below
    // could miss.
    expect(Object.keys(deprecatedLanguageSubtags)).toHaveLength(78);
    expect(canonicalLanguage('iw')).toBe('he');
    expect(canonicalLanguage('aam')).toBe('aas');
    expect(canonicalLanguage('tie')).toBe('ras');
    expect(canonicalLanguage('yuu')).toBe('yug');
    expect(canonicalLanguage('de')).toBe('de');
  });

  it.each([['de', 'de'], ['ru', 'ru'], ['uk', 'ru'], ['zh', 'zh'], ['en', 'en'], ['fr', 'en'], ['iw', 'en'], ['', 'en']])(
    'a device language %j chooses %j', (code, lang) => expect(chooseLanguage(code)).toBe(lang));

  // Support is wider than the tables: "zh" counts as supported although it has no table of its
  // own.
  it.each([['en', true], ['de', true], ['zh', true], ['fr', false], ['in', false]])('supports %j: %s', (code, ok) =>
    expect(AppLocalizations.isSupported(code)).toBe(ok));
});
