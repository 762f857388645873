import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';
import { os } from './platform/os';
import { createWebPlatform } from './platform/services';
import { useBrowserWorkers } from './base/worker-spawner';
import { createAppServices } from './shell/app-services';
import { RootAppView } from './shell/RootAppView';

function main(): void {
  const platform = os();
  document.documentElement.dataset.platform = platform;
  setupIonicReact({ mode: platform === 'android' ? 'md' : 'ios' });
  useBrowserWorkers();
  const app = createAppServices(createWebPlatform(), { apiEndpoint: __KAVRO_API_ENDPOINT__, appKey: __KAVRO_APP_KEY__ });
  // Initial route: the start page, which keeps the splash until the settings are read.
  void app.navigator.push('/');
  createRoot(document.getElementById('root')!).render(<RootAppView app={app} />);
}

main();
