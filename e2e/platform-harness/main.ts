// Puts the web platform layers on the page, for the browser test to drive through page.evaluate.
import { createWebPlatform } from '../../app/src/platform/services';

const platform = createWebPlatform();
(window as unknown as { platform: typeof platform }).platform = platform;
document.body.dataset.ready = 'yes';
