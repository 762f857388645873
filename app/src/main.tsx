import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';
import { os } from './platform/os';
import { createWebPlatform } from './platform/services';
import { useBrowserWorkers } from './keys/browser-workers';
import { createAppServices } from './shell/app-services';
import { pushSystemNotice } from './notices';
import { RootAppView } from './shell/RootAppView';
import { rootRoutes } from './shell/app-route';
import { connectBrowserHistory } from './ui/browser-history';
import { exposeTestHandle } from './browser-test-handle';

function initialRoute(hash: string): string {
  const named = hash.replace(/^#/, '');
  return rootRoutes.includes(named) ? named : '/';
}

function main(): void {
  const platform = os();
  document.documentElement.dataset.platform = platform;
  setupIonicReact({ mode: platform === 'android' ? 'md' : 'ios' });
  useBrowserWorkers();
  // The push channel sits beside the API endpoint; it signs in with the token the app holds now.
  const base = new URL(__KAVRO_API_ENDPOINT__, document.baseURI);
  const web = createWebPlatform({
    push: {
      url: new URL('push', base).href,
      appKey: __KAVRO_APP_KEY__,
      accessToken: () => {
        const token = app.settings.get('access_token');
        return typeof token === 'string' ? token : '';
      },
      systemNotice: pushSystemNotice,
      serviceWorkerUrl: new URL('service-worker.js', document.baseURI).href,
      icon: new URL('apple-touch-icon.png', document.baseURI).href,
    },
  });
  const app = createAppServices(web, { apiEndpoint: __KAVRO_API_ENDPOINT__, appKey: __KAVRO_APP_KEY__ });
  connectBrowserHistory(app.navigator);
  if (__KAVRO_TEST_HOOKS__) exposeTestHandle(app);
  // The initial route: the start page, which keeps the splash until the settings are read, or
  // a route of the root table named in the address ("#/error").
  const first = initialRoute(location.hash);
  void app.navigator.push(first);
  // Only the start page waits for the settings before the first frame shows.
  if (first !== '/') app.platform.splash.removeSplash();
  createRoot(document.getElementById('root')!).render(<RootAppView app={app} />);
}

main();
