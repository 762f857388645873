import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings: the server's address and the application key the app identifies itself with.
const apiEndpoint = process.env.KAVRO_API_ENDPOINT ?? '/api.php';
const appKey = process.env.KAVRO_APP_KEY ?? 'Qm7tHx2pLr9sVb4nKd8wZc3F';
// Google sign-in and Drive: Google's addresses and the app's own OAuth client id in a real
// deployment; by default the stand-ins of the server that serves the app.
const google = {
  driveApi: process.env.KAVRO_DRIVE_API ?? '/google/drive/v3/',
  driveUpload: process.env.KAVRO_DRIVE_UPLOAD ?? '/google/upload/drive/v3/',
  driveWeb: process.env.KAVRO_DRIVE_WEB ?? '/google/drive-web/',
  authUrl: process.env.KAVRO_GOOGLE_AUTH_URL ?? '/google/accounts/o/oauth2/v2/auth',
  userInfoUrl: process.env.KAVRO_GOOGLE_USERINFO_URL ?? '/google/oauth2/v3/userinfo',
  clientId: process.env.KAVRO_GOOGLE_CLIENT_ID ?? 'kavro-local.apps.googleusercontent.com',
};
// The terms page and the store pages: by default the serving server's plain terms page, and the
// app's pages in the two stores.
const links = {
  terms: process.env.KAVRO_TERMS_URL ?? '/terms.php',
  androidStoreReview: process.env.KAVRO_ANDROID_STORE_REVIEW_URL ?? 'https://play.google.com/store/apps/details?id=app.kavro.gallery&showAllReviews=true',
  appleStoreReview: process.env.KAVRO_APPLE_STORE_REVIEW_URL ?? 'https://apps.apple.com/app/id1590000000?action=write-review',
};
// Browser tests build with a handle on the app's state; a normal build has none.
const testHooks = process.env.KAVRO_TEST_HOOKS === '1';

export default defineConfig({
  plugins: [react()],
  define: {
    __KAVRO_API_ENDPOINT__: JSON.stringify(apiEndpoint),
    __KAVRO_APP_KEY__: JSON.stringify(appKey),
    __KAVRO_TEST_HOOKS__: JSON.stringify(testHooks),
    __KAVRO_GOOGLE__: JSON.stringify(google),
    __KAVRO_LINKS__: JSON.stringify(links),
  },
  // sqlite-wasm loads its wasm file relative to its own module, which pre-bundling would break.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000, outDir: process.env.KAVRO_OUT_DIR ?? 'dist', emptyOutDir: true },
  server: { host: 'localhost' },
});
