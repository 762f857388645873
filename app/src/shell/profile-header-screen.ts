// The settings page's profile header: the picture in a circle, the display name, and the sheet
// that sets the picture from the camera or the library (cropped on the device) or removes it.
import { debugLog } from '../base/debug-log';
import { Screen } from '../base/screen';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import type { ApiAnswer, ApiFields, LocalFile, PostApiRequest } from '../api/api-client';
import type { CameraService } from '../platform/camera';
import type { CropOptions, ImageCropperService } from '../platform/image-cropper';
import type { MediaPickerService, PickedFile } from '../platform/media-picker';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import { tr } from '../ui/translate';

export type PictureSheetOption = 'take_picture' | 'choose_existing' | 'remove';

export interface PictureSheetEntry {
  readonly option: PictureSheetOption;
  readonly label: string;
}

/** What the header draws. */
export interface ProfileHeaderModel {
  /** "" while there is no picture: the placeholder shows. */
  readonly photoUrl: string;
  /** "" when there is no name: no name line. */
  readonly displayName: string;
  readonly darkMode: boolean;
}

export interface ProfileHeaderDeps {
  readonly os: PlatformOs;
  readonly settings: Settings;
  readonly picker: MediaPickerService;
  readonly camera: CameraService;
  readonly cropper: ImageCropperService;
  readonly uploadMultipartApi: (file: LocalFile, fields: ApiFields) => Promise<ApiAnswer>;
  readonly post: PostApiRequest;
  /** The home screen's general request-error message. */
  readonly showRequestError: () => void;
  /** A message on the home screen, for what the camera or the cropper could not do. */
  readonly showHomeMessage: (text: string) => void;
  /** Rebuilds the settings page around the header. */
  readonly refreshSettingsProfile?: () => void;
}

/** Pictures come from the picker or camera at most this size, before cropping. */
const pickBound = 1080;

export const pictureUnreadableText = 'This picture could not be opened.';

/** The profile map of the settings, when there is one. */
function profileOf(settings: Settings): Item | null {
  const profile = settings.get('profile');
  return isItem(profile) ? profile : null;
}

/** A profile value that is present, as text; otherwise "". */
function profileText(settings: Settings, key: string): string {
  const profile = profileOf(settings);
  return hasValue(profile, key) ? asText(profile![key]) : '';
}

export class ProfileHeaderScreen extends Screen {
  /** The picture sheet is open. */
  sheetOpen = false;
  /** A picture is on its way to the server. */
  uploading = false;
  /** The last cropped file. */
  croppedFile: PickedFile | null = null;

  constructor(private readonly deps: ProfileHeaderDeps) {
    super();
  }

  /** Whether the header shows a picture, which is when the sheet offers "Remove". */
  get hasPhoto(): boolean {
    return profileText(this.deps.settings, 'photo_url') !== '';
  }

  buildProfileHeader(): ProfileHeaderModel {
    return {
      photoUrl: profileText(this.deps.settings, 'photo_url'),
      displayName: profileText(this.deps.settings, 'display_name'),
      darkMode: asText(this.deps.settings.get('dark_mode')) === '1',
    };
  }

  showProfilePictureSheet(): void {
    this.sheetOpen = true;
    this.redraw();
  }

  /** Tapping outside the sheet. */
  closeProfilePictureSheet(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.redraw();
  }

  /** The sheet's title, note and options. */
  pictureSheet(): { readonly title: string; readonly note: string; readonly options: readonly PictureSheetEntry[] } {
    const options: PictureSheetEntry[] = [
      { option: 'take_picture', label: tr('take_picture', 'Take Picture') },
      { option: 'choose_existing', label: tr('choose_existing', 'Choose Existing') },
    ];
    if (this.hasPhoto) options.push({ option: 'remove', label: tr('remove', 'Remove') });
    return {
      title: tr('profile_picture', 'Profile Picture'),
      note: tr('visible_to_partner_msg', 'This picture is visible to partner and not encrypted.'),
      options,
    };
  }

  /** An option closes the sheet first, then runs; the returned promise settles when it is done. */
  chooseSheetOption(option: PictureSheetOption): Promise<void> {
    this.closeProfilePictureSheet();
    if (option === 'remove') return this.deleteProfilePhoto();
    return this.uploadProfilePhoto(option === 'choose_existing');
  }

  refreshSettingsProfile(): void {
    this.redraw();
    this.deps.refreshSettingsProfile?.();
  }

  /** From the photo library (true) or the camera (false): pick, crop, upload, show. */
  async uploadProfilePhoto(fromLibrary: boolean): Promise<void> {
    const picked = await this.pick(fromLibrary);
    if (!picked) return;
    let cropped: PickedFile | null;
    try {
      cropped = await this.cropProfilePhoto(picked.path);
    } catch (error) {
      debugLog(`profile picture crop: ${error instanceof Error ? error.message : 'error'}`);
      this.deps.showHomeMessage(pictureUnreadableText);
      return;
    }
    this.croppedFile = cropped;
    if (!cropped || cropped.path === '') return;

    this.uploading = true;
    this.redraw();
    let answer: ApiAnswer;
    try {
      answer = await this.deps.uploadMultipartApi({ dir: cropped.dir, path: cropped.path }, { a: 'profile', b: 'upload_profile_image' });
    } finally {
      this.uploading = false;
      this.redraw();
    }
    const url = isOk(answer) && typeof answer.url === 'string' ? answer.url : '';
    if (url === '') {
      this.deps.showRequestError();
      return;
    }
    const profile = profileOf(this.deps.settings);
    if (profile) profile.photo_url = url;
    this.refreshSettingsProfile();
  }

  /** The crop of a picked file: at most 512 by 512, JPEG at quality 90, any shape; null when cancelled. */
  cropProfilePhoto(path: string): Promise<PickedFile | null> {
    const options: CropOptions = {
      maxWidth: 512,
      maxHeight: 512,
      quality: 90,
      presets: ['square', '3x2', 'original', '4x3', '16x9'],
      initialPreset: 'original',
      lockAspectRatio: false,
      title: this.deps.os === 'android' ? tr('edit_photo', 'Edit photo') : 'Cropper',
    };
    return this.deps.cropper.cropImage({ dir: 'temporary', path }, options);
  }

  /** The placeholder shows at once; a refusal is reported, and the server's picture returns with the next load. */
  async deleteProfilePhoto(): Promise<void> {
    const profile = profileOf(this.deps.settings);
    if (profile) profile.photo_url = '';
    this.refreshSettingsProfile();
    const answer = await this.deps.post({ a: 'profile', b: 'delete_profile_picture' });
    if (!isOk(answer)) this.deps.showRequestError();
  }

  private async pick(fromLibrary: boolean): Promise<PickedFile | null> {
    const bounds = { maxWidth: pickBound, maxHeight: pickBound };
    try {
      if (fromLibrary) return await this.deps.picker.pickImage(bounds);
      const capture = await this.deps.camera.takePhoto(bounds);
      // A cancel says nothing; a camera that cannot start says why.
      if (capture.error) this.deps.showHomeMessage(capture.error.message);
      return capture.file;
    } catch (error) {
      debugLog(`profile picture pick: ${error instanceof Error ? error.message : 'error'}`);
      this.deps.showHomeMessage(pictureUnreadableText);
      return null;
    }
  }
}
