import { canonicalLanguage } from './language-subtags';

/** Translation texts by language; shipped empty, so every call site's fallback is shown. */
export const translationTables: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en: {},
  ru: {},
  de: {},
};

const supportedLanguages = new Set(['en', 'ru', 'de', 'zh']);

export class AppLocalizations {
  constructor(readonly languageCode: string) {}

  static isSupported(languageCode: string): boolean {
    return supportedLanguages.has(canonicalLanguage(languageCode));
  }
}

/** The app supports only English as its resolved locale. */
export const appLocalizations = new AppLocalizations('en');

export function translate(localizations: AppLocalizations, key: string, fallback: string): string {
  const language = canonicalLanguage(localizations.languageCode);
  const table = Object.hasOwn(translationTables, language) ? translationTables[language] : undefined;
  if (!table || typeof table !== 'object') return fallback;
  const text = Object.hasOwn(table, key) ? table[key] : undefined;
  return text === undefined || text === '' ? fallback : text;
}

/** `translate` with the app's localisations. */
export function tr(key: string, fallback: string): string {
  return translate(appLocalizations, key, fallback);
}
