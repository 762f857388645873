import { Screen } from '../base/screen';
import { isItem } from '../base/text';
import type { DatabaseService } from '../platform/database';
import type { SecureStore } from '../platform/secure-store';
import { openSettingsDatabase } from '../settings/settings-store';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

const localesByLanguage: Readonly<Record<string, Locale>> = {
  en: { languageCode: 'en', countryCode: 'EN' },
  ru: { languageCode: 'ru', countryCode: 'RU' },
  de: { languageCode: 'de', countryCode: 'DE' },
};

/** The root application's state: the stored language and theme texts. The app always shows English and the light theme. */
export class RootAppScreen extends Screen {
  locale: Locale | null = null;
  theme = 'auto';

  constructor(private readonly deps: { database: DatabaseService; secureStore: SecureStore }) {
    super();
  }

  /** Runs first at every start; this open is the one that wipes the secure store for a new database. */
  async start(): Promise<void> {
    const stored = await this.readLanguageAndTheme();
    if (stored === null) return;
    const lang = stored.get('lang');
    if (typeof lang === 'string' && Object.hasOwn(localesByLanguage, lang)) this.locale = localesByLanguage[lang]!;
    const theme = stored.get('theme');
    if (typeof theme === 'string' && theme !== '') this.theme = theme;
    this.redraw();
  }

  private async readLanguageAndTheme(): Promise<Map<string, unknown> | null> {
    try {
      const db = await openSettingsDatabase(this.deps.database, this.deps.secureStore, true);
      const rows = await db.query("SELECT name,value FROM torvan_settings WHERE name='lang' OR name='theme'");
      const found = new Map<string, unknown>();
      for (const row of rows) {
        if (!isItem(row) || !('name' in row) || !('value' in row)) continue;
        if (row.name === 'lang' || row.name === 'theme') found.set(row.name, row.value);
      }
      return found.size === 0 ? null : found;
    } catch {
      return null;
    }
  }
}
