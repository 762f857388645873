import { Screen } from '../base/screen';
import { isFlagSet } from '../base/text';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import { createAccountPageKey, feedbackRoute, type AccountPageKey } from '../account';
import type { PlatformOs } from '../platform/os';
import type { ShareSheet } from '../platform/share-sheet';
import type { UrlLauncher } from '../platform/url-launcher';
import { storeReviewAddress, type ProductLinks } from '../settings/product-links';
import type { Settings } from '../settings/settings';
import { notAvailableText } from '../ui/not-available';
import { tr } from '../ui/translate';

/** The product's web site, in the share text. */
export const productWebAddress = 'https://kavro.app/';

export type SettingsRowKey = 'account' | 'partner' | 'security' | 'rate_app' | 'share_app' | 'leave_feedback' | 'terms_privacy';

/** The icon of a row, by its meaning; the view maps it to a glyph. */
export type SettingsIcon = 'account' | 'partner' | 'security' | 'rate' | 'share' | 'feedback' | 'terms';

export interface SettingsSection {
  readonly key: string;
  readonly title: string;
  readonly rows: readonly { readonly key: SettingsRowKey; readonly title: string; readonly icon: SettingsIcon }[];
}

/** The rows, top to bottom, under their two section headers. */
export function settingsSections(): SettingsSection[] {
  return [
    {
      key: 'settings',
      title: tr('settings_upper', 'SETTINGS'),
      rows: [
        { key: 'account', title: tr('account', 'Account'), icon: 'account' },
        { key: 'partner', title: tr('partner', 'Partner'), icon: 'partner' },
        { key: 'security', title: tr('security', 'Security'), icon: 'security' },
      ],
    },
    {
      key: 'feedback',
      title: tr('feedback_upper', 'FEEDBACK'),
      rows: [
        { key: 'rate_app', title: tr('rate_app', 'Rate App'), icon: 'rate' },
        { key: 'share_app', title: tr('share_app', 'Share App'), icon: 'share' },
        { key: 'leave_feedback', title: tr('leave_feedback', 'Leave Feedback'), icon: 'feedback' },
        { key: 'terms_privacy', title: tr('terms_privacy', 'Terms and Privacy'), icon: 'terms' },
      ],
    },
  ];
}

/** The home screen as the settings page reads it. */
export interface SettingsHome {
  openPartnerScreen(): void;
  showHomeMessage(text: string): void;
}

export interface SettingsPageDeps {
  readonly os: PlatformOs;
  readonly settings: Settings;
  readonly analytics: AnalyticsEvents;
  readonly shareSheet: ShareSheet;
  readonly urls: UrlLauncher;
  readonly links: ProductLinks;
  /** The home screen while it is shown. */
  readonly home: () => SettingsHome | null;
  /** Opens the account page, which attaches itself to the key. */
  readonly openAccountPage: (accountPageKey: AccountPageKey) => void;
  readonly openSecurityPage: () => void;
  /** Pushes a route that takes no arguments; false while the app has no such page. */
  readonly pushRoute: (name: string) => boolean;
}

/** The settings tab: the profile header and the rows that lead to the other settings pages. */
export class SettingsPageScreen extends Screen {
  initialised = false;
  readonly accountPageKey: AccountPageKey = createAccountPageKey();
  readonly sections = settingsSections();

  constructor(private readonly deps: SettingsPageDeps) {
    super();
  }

  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.redraw();
  }

  /** Section headers are light on a dark ground. */
  get headerTone(): 'light' | 'dark' {
    return isFlagSet(this.deps.settings.get('dark_mode')) ? 'light' : 'dark';
  }

  async tapRow(key: SettingsRowKey): Promise<void> {
    const { analytics } = this.deps;
    switch (key) {
      case 'account':
        this.deps.openAccountPage(this.accountPageKey);
        return;
      case 'partner':
        this.deps.home()?.openPartnerScreen();
        return;
      case 'security':
        this.deps.openSecurityPage();
        return;
      case 'rate_app':
        await logAnalyticsEvent(analytics, 'app_review_launch', '');
        await this.rateApp();
        return;
      case 'share_app':
        await logAnalyticsEvent(analytics, 'share_app_launch', '');
        await this.shareApp();
        return;
      case 'leave_feedback':
        await logAnalyticsEvent(analytics, 'show_leave_feedback', '');
        if (!this.deps.pushRoute(feedbackRoute)) this.deps.home()?.showHomeMessage(notAvailableText(tr('leave_feedback', 'Leave Feedback')));
        return;
      case 'terms_privacy':
        await this.showTerms();
        return;
      default:
    }
  }

  async rateApp(): Promise<void> {
    await this.deps.urls.launchUrl(storeReviewAddress(this.deps.links, this.deps.os));
  }

  async shareApp(): Promise<void> {
    const outcome = await this.deps.shareSheet.shareText(tr('share_cloud_msg', `You can download Kavro here: ${productWebAddress}`));
    // Without a share sheet the text went to the clipboard, which the user could not see happen.
    if (outcome === 'copied') this.deps.home()?.showHomeMessage(tr('share_copied', 'Copied to the clipboard.'));
  }

  async showTerms(): Promise<void> {
    await logAnalyticsEvent(this.deps.analytics, 'show_terms_launch', '');
    const { terms } = this.deps.links;
    if (await this.deps.urls.canLaunchUrl(terms)) await this.deps.urls.launchUrl(terms);
  }

  /** The profile changed: the open account page and this page show it again. */
  refreshProfileViews(): void {
    this.accountPageKey.current?.rebuildAccountRows();
    this.redraw();
  }

  /** The profile picture changed. */
  refreshSettingsProfile(): void {
    this.redraw();
  }
}
