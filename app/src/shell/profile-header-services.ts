/*
 * Wires the profile header to the app's services, sending its errors and messages to the home
 * screen and its rebuilds to the optional `refresh`.
 */
import type { PlatformOs } from '../platform/os';
import type { AppServices } from './app-services-types';
import type { HomeScreen } from './home-screen';
import { ProfileHeaderScreen } from './profile-header-screen';

/** The settings page's profile header, made once with the home screen; `refresh` rebuilds the page around it. */
export function createProfileHeader(
  app: AppServices,
  platform: PlatformOs,
  home: Pick<HomeScreen, 'showRequestError' | 'showHomeMessage'>,
  refresh?: () => void,
): ProfileHeaderScreen {
  return new ProfileHeaderScreen({
    os: platform,
    settings: app.settings,
    picker: app.platform.mediaPicker,
    camera: app.platform.camera,
    cropper: app.platform.imageCropper,
    uploadMultipartApi: app.api.uploadMultipartApi,
    post: app.api.postApiRequest,
    // The arrows keep `home` as the receiver; passing the bare methods would lose their `this`.
    showRequestError: () => home.showRequestError(),
    showHomeMessage: (text) => home.showHomeMessage(text),
    ...(refresh ? { refreshSettingsProfile: refresh } : {}),
  });
}
