/** Where profile pictures are served, without authentication (partners' devices load them too). */
export const profilePhotoPath = '/profile_photos';

/** The absolute address of a stored picture, or "" when the user has none. */
export function profilePhotoUrl(origin: string, photoName: string): string {
  return photoName === '' ? '' : `${origin}${profilePhotoPath}/${encodeURIComponent(photoName)}`;
}
