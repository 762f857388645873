import { useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import { AccountPage, accountRoute, type AccountHome, type AccountPageArguments } from '../account';
import { PartnerPane, type PartnerScreenKey } from '../partners';
import type { PlatformOs } from '../platform/os';
import { buildProductLinks } from '../settings/product-links';
import type { HomeKey } from '../ui/home-key';
import type { AppServices } from './app-services-types';
import type { HomeScreen } from './home-screen';
import { partnerServices } from './partner-services';
import { SecurityPageScreen, securityRoute, type SecurityHome, type SecurityPageDeps } from './security-page-screen';
import { SecurityPageView } from './SecurityPageView';
import { SettingsPageScreen } from './settings-page-screen';

/** A key as the settings pages read it: the home screen while it is mounted. */
interface HomeHandle<T> {
  readonly current: T | null;
}

/** Pushes a route by name; false while the app has no page of that name. */
function pushIfBuilt(navigator: Navigator<ReactNode>, name: string, args?: unknown): boolean {
  try {
    void navigator.push(name, args);
    return true;
  } catch {
    return false;
  }
}

/** Route "/security", and on macOS the Security pane (no way back). */
export function SecurityPage({ deps, onBack }: { deps: SecurityPageDeps; onBack?: () => void }) {
  const [page] = useState(() => new SecurityPageScreen(deps));
  return <SecurityPageView page={page} {...(onBack ? { onBack } : {})} />;
}

export function securityPageDeps(app: AppServices, home: () => SecurityHome | null): SecurityPageDeps {
  return { settings: app.settings, settingsStore: app.settingsStore, biometrics: app.platform.biometrics, analytics: app.platform.analytics, home };
}

/** "/security", pushed with the home key. */
export function securityRoutes(app: AppServices) {
  return {
    [securityRoute]: (homeKey: unknown) => (
      <SecurityPage deps={securityPageDeps(app, () => (homeKey as HomeHandle<SecurityHome>).current)} onBack={() => void app.navigator.pop()} />
    ),
  };
}

/**
 * The settings tab of the home screen, and on macOS its Account, Partner and Security panes. On
 * phones the rows push their pages; on macOS Account and Security show in the content area as the
 * sidebar's entries do, and so does the sidebar's Partner (`partnerScreenKey` reaches that pane).
 */
export function buildSettingsPages(app: AppServices, platform: PlatformOs, home: HomeScreen, homeKey: HomeKey, partnerScreenKey: PartnerScreenKey) {
  const homeHandle: HomeHandle<HomeScreen> = {
    get current() {
      return homeKey.current ? home : null;
    },
  };
  const accountHomeKey: AccountPageArguments['homeKey'] = homeHandle satisfies HomeHandle<AccountHome>;
  const macos = platform === 'macos';
  const page: SettingsPageScreen = new SettingsPageScreen({
    os: platform,
    settings: app.settings,
    analytics: app.platform.analytics,
    shareSheet: app.platform.shareSheet,
    urls: app.platform.urls,
    links: buildProductLinks(),
    home: () => homeHandle.current,
    openAccountPage: (accountPageKey) => {
      if (macos) home.sidebar.selectSettingsPage('Account');
      else void app.navigator.push(accountRoute, { homeKey: accountHomeKey, accountPageKey } satisfies AccountPageArguments);
    },
    openSecurityPage: () => {
      if (macos) home.sidebar.selectSettingsPage('Security');
      else void app.navigator.push(securityRoute, homeHandle);
    },
    pushRoute: (name) => pushIfBuilt(app.navigator, name),
  });
  /** The macOS pane of a sidebar entry, or null for one that has none. */
  const pane = (label: string): ReactNode | null => {
    if (label === 'Account') return <AccountPage services={app} args={{ homeKey: accountHomeKey, accountPageKey: page.accountPageKey }} embedded />;
    if (label === 'Security') return <SecurityPage deps={securityPageDeps(app, () => homeHandle.current)} />;
    if (label === 'Partner') return <PartnerPane services={partnerServices(app, platform)} args={{ homeKey: homeHandle, partnerScreenKey }} />;
    return null;
  };
  return { page, pane };
}
