// Push notices and local notifications; other folders reach them only through this module.
export { LocalNotifications } from './local-notifications';
export type { PushHome } from './push-notifications';
export { pushSystemNotice, setupPushNotifications, showPartnerAddedDialog, showScreenshotDetectedMessage } from './push-notifications';
