import { ScreenKey } from '../base/screen';

/** What other pages may ask of the home screen while it is mounted. */
export interface HomeScreenServices {
  showHomeMessage(text: string): void;
  /** The encrypted files directory under the documents directory; "" until prepared. */
  filesPath(): string;
}

export type HomeKey = ScreenKey<HomeScreenServices>;

export function createHomeKey(): HomeKey {
  return new ScreenKey<HomeScreenServices>('homeKey');
}
