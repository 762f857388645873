import type { DriveEndpoints } from './drive-client';
import type { GoogleSignInConfig } from './google-signin';

/** The build's Drive addresses (see vite.config.ts); only the web build's entry reads them. */
export function buildDriveEndpoints(): DriveEndpoints {
  return { api: __KAVRO_GOOGLE__.driveApi, upload: __KAVRO_GOOGLE__.driveUpload, web: __KAVRO_GOOGLE__.driveWeb };
}

/** The build's sign-in settings; the redirect page lies beside the app's own page. */
export function buildGoogleSignInConfig(): GoogleSignInConfig {
  return {
    authUrl: new URL(__KAVRO_GOOGLE__.authUrl, document.baseURI).href,
    userInfoUrl: __KAVRO_GOOGLE__.userInfoUrl,
    clientId: __KAVRO_GOOGLE__.clientId,
    redirectUri: new URL('google-signin-return.html', document.baseURI).href,
  };
}
