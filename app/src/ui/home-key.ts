import { ScreenKey } from '../base/screen';
import type { Item } from '../base/text';

/** What other pages may ask of the home screen while it is mounted. */
export interface HomeScreenServices {
  showHomeMessage(text: string): void;
  /** The encrypted files directory under the documents directory; "" until prepared. */
  filesPath(): string;
  /** Deletes the file's Drive copy when it has one, then the albums store drops the upload from its album. */
  deleteUploadDriveCopy?(upload: Item): void;
}

export type HomeKey = ScreenKey<HomeScreenServices>;

export function createHomeKey(): HomeKey {
  return new ScreenKey<HomeScreenServices>('homeKey');
}
