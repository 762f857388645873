import type { AppServices } from './shell/app-services-types';

/** What a build with the test hooks hands the browser tests as `window.kavroTest`: the app's own services. */
export type TestHandle = AppServices;

export function exposeTestHandle(app: TestHandle): void {
  (window as unknown as { kavroTest: TestHandle }).kavroTest = app;
}
