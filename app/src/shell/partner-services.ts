import type { PartnerServices } from '../partners';
import type { PlatformOs } from '../platform/os';
import type { AppServices } from './app-services-types';

/** The partner pages' services, for the "/partner" route and the macOS Partner pane. */
export function partnerServices(app: AppServices, platform: PlatformOs): PartnerServices {
  return {
    navigator: app.navigator,
    os: platform,
    post: app.api.postApiRequest,
    settings: app.settings,
    session: app.session,
    analytics: app.platform.analytics,
    dialogs: app.dialogs,
    shareText: (text) => app.platform.shareSheet.shareText(text),
  };
}
