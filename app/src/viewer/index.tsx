// The media viewer and its route; other folders reach it only through this module.
import type { ReactNode } from 'react';
import type { Navigator, RouteBuilder } from '../base/navigator';
import type { Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import { decryptBlob } from '../keys/blob-decryption';
import { decryptBytes, encryptBytes } from '../keys/content-workers';
import { imagePreviewOf, videoThumbnailOf } from '../library';
import type { FilesService } from '../platform/files';
import type { GallerySaver } from '../platform/gallery-saver';
import type { MediaPreviewService } from '../platform/media-previews';
import type { PlatformOs } from '../platform/os';
import type { VideoPlayerService } from '../platform/video-player';
import type { Settings } from '../settings/settings';
import type { DialogHost } from '../ui/dialogs';
import { ClearCopies } from './clear-copies';
import { exportFilesToGallery } from './gallery-export';
import type { MediaPageDeps } from './media-item-page-screen';
import { MediaViewerPage } from './media-viewer-route';
import { VideoPlayers } from './video-players';
import { browserVideoStreams, videoStreamer } from './video-stream';
import { viewPhotoRoute, type ViewerValues } from './media-viewer-screen';

export { exportResultText } from './gallery-export';
export { viewPhotoRoute, type ViewerHome, type ViewerRefresh, type ViewerValues } from './media-viewer-screen';

/** What the viewer is built with. */
export interface ViewerServices {
  readonly os: PlatformOs;
  readonly navigator: Navigator<ReactNode>;
  readonly settings: Settings;
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly dialogs: DialogHost;
  readonly gallery: GallerySaver;
  readonly videoPlayer: VideoPlayerService;
  readonly previews: MediaPreviewService;
  /** The linked partners (link id -> partner), whom the share sheet offers; without them Share is not available. */
  readonly partners?: () => Item;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "/view_photo", pushed with `ViewerValues` by the album file grid. */
export function viewerRoutes(services: ViewerServices): Record<string, RouteBuilder<ReactNode>> {
  const { settings, files, previews } = services;
  // One player controller and one order of clear-copy writes for the whole run, as the home screen's.
  const page: MediaPageDeps = {
    files,
    settings,
    decryptBytes: (bytes, keys, handOver) => decryptBytes(bytes, keys, settings, handOver),
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
    decryptBlob: (file, keys, type) => decryptBlob(file, keys, settings, type),
    streamVideo: videoStreamer(browserVideoStreams(), settings),
    players: new VideoPlayers(services.videoPlayer),
    previews: {
      makeImagePreviewBytes: (bytes) => imagePreviewOf(previews, bytes),
      videoThumbnailOf: (file) => videoThumbnailOf(previews, file),
    },
    clearCopies: new ClearCopies(files),
    delay: wait,
  };
  const deps = { os: services.os, settings, post: services.post, dialogs: services.dialogs, gallery: services.gallery, page };
  return {
    [viewPhotoRoute]: (args) => <MediaViewerPage navigator={services.navigator} deps={deps} values={args as ViewerValues} partners={services.partners} />,
  };
}

export interface GalleryExportServices {
  readonly files: FilesService;
  readonly gallery: GallerySaver;
  readonly settings: Settings;
}

/** The home screen's export of chosen files: how many were saved, null when there was nothing to look at. */
export function galleryExporter(services: GalleryExportServices): (filesPath: string, album: Item, uploadIds: readonly unknown[]) => Promise<number | null> {
  const deps = {
    files: services.files,
    gallery: services.gallery,
    decryptBytes: (bytes: Uint8Array, keys: Item, handOver?: { transfer?: boolean }) => decryptBytes(bytes, keys, services.settings, handOver),
  };
  return (filesPath, album, uploadIds) => exportFilesToGallery(deps, filesPath, album, uploadIds);
}
