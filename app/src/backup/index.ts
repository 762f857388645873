// The transfers of album files; other folders reach them only through this module.
export { Uploads, type UploadOptions } from './uploads';
