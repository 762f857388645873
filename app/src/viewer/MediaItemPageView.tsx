/*
 * Draws one viewer page as a function of its controller's state. The controller describes its
 * content as a tagged value, and the view picks the markup by its kind: a status, a plain text,
 * media with an optional cover, or a download offer. Taps, holds and picture failures go back to
 * the controller, whose redraws bring the next render. The view itself holds no state.
 */
import { useCallback, useEffect, type CSSProperties, type PointerEvent } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, cloudDownload, handLeft } from 'ionicons/icons';
import { loadingLabel } from '../ui/Spinner';
import { useScreen } from '../ui/use-screen';
import { tapToViewText, type MediaItemPageScreen, type MediaView } from './media-item-page-screen';
import type { VideoPlayerController } from './video-players';

/** The player's element, placed in the page; it keeps the video's proportions inside the screen. */
function VideoView({ player }: { player: VideoPlayerController }) {
  // React calls a ref function again when its identity changes, so keeping it stable per player
  // avoids detaching and reattaching on every render, while a new player still gets its element
  // placed.
  const place = useCallback(
    (node: HTMLDivElement | null) => {
      const element = player.surface.element;
      // The node is null when the view unmounts, and an element already in place is left alone:
      // appending it again would take it out and put it back.
      if (node && element && element.parentNode !== node) node.append(element);
    },
    [player],
  );
  return <div className="viewer-video" ref={place} style={{ '--video-ratio': String(player.aspectRatio) } as CSSProperties} data-testid="viewer-video" />;
}

function Media({ page, media }: { page: MediaItemPageScreen; media: MediaView }) {
  switch (media.kind) {
    case 'picture':
      // Swiper's zoom module finds what to scale through the class "swiper-zoom-container", so the
      // wrapper must stay around the picture. Native dragging is off so that the browser does not
      // start an image drag in place of a swipe.
      return (
        <div className="swiper-zoom-container">
          <img className="viewer-picture" src={media.url} alt="" draggable={false} onError={() => page.pictureFailed()} data-testid="viewer-picture" />
        </div>
      );
    case 'video':
      return <VideoView player={media.player} />;
    case 'error':
      return (
        <div className="viewer-media-error" role="img" aria-label={media.message ?? 'Error'} data-testid="viewer-media-error">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {media.message && <p>{media.message}</p>}
        </div>
      );
  }
}

/** The tap-to-view cover: black until held, then see-through while the hold lasts. */
function HoldCover({ page, revealed }: { page: MediaItemPageScreen; revealed: boolean }) {
  const start = (event: PointerEvent<HTMLDivElement>) => {
    // With the pointer captured, its release is delivered to the cover even when the finger has
    // slid off it; otherwise the hold could miss its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    page.holdStart();
  };
  // Serves both release and cancel, because a browser that takes the pointer over sends a cancel
  // and no release.
  const end = () => page.holdEnd();
  // The same element stays mounted when revealed and only its class changes, so the capture
  // survives the reveal. The context menu is suppressed because a long press would open it in the
  // middle of a hold.
  return (
    <div
      className={revealed ? 'viewer-cover viewer-cover-revealed' : 'viewer-cover'}
      onPointerDown={start}
      onPointerUp={end}
      onPointerCancel={end}
      onContextMenu={(event) => event.preventDefault()}
      data-testid="viewer-cover"
    >
      {!revealed && (
        <>
          <IonIcon icon={handLeft} aria-hidden="true" />
          <p>{tapToViewText}</p>
        </>
      )}
    </div>
  );
}

/** One page of the viewer, drawn from its controller's state. */
export function MediaItemPageView({ page }: { page: MediaItemPageScreen }) {
  // The controller is changed in place, so its identity tells React nothing; this subscription is
  // what causes a new render.
  useScreen(page);
  // Without a dependency list this runs after every render of the page, once the new markup is in
  // the document.
  useEffect(() => page.afterDrawing());
  const content = page.buildMediaItem();
  switch (content.kind) {
    case 'loading':
      return (
        <div className="viewer-status" data-testid="viewer-loading">
          <div className="viewer-status-box">
            <p>{content.text}</p>
            <IonSpinner name="crescent" aria-hidden="true" />
          </div>
        </div>
      );
    case 'error_text':
    case 'not_available':
      return (
        <div className="viewer-status">
          <p className="viewer-status-text">{content.text}</p>
        </div>
      );
    case 'media':
      // The cover comes after the media as its sibling, so switching between covered and revealed
      // does not remount the picture or video.
      return (
        <div className="viewer-media" data-kind={content.media.kind}>
          <Media page={page} media={content.media} />
          {content.cover !== 'none' && <HoldCover page={page} revealed={content.cover === 'revealed'} />}
        </div>
      );
    case 'download':
      // While downloading, the icon button becomes a spinner and the label becomes plain text, so
      // neither place can start the download a second time.
      return (
        <div className="viewer-status viewer-download">
          {content.downloading ? (
            <IonSpinner className="viewer-download-spinner" name="crescent" aria-label={loadingLabel()} />
          ) : (
            <button type="button" className="viewer-download-icon" aria-label={content.label} onClick={() => page.startDownload()}>
              <IonIcon icon={cloudDownload} aria-hidden="true" />
            </button>
          )}
          {content.name !== '' && <p className="viewer-download-name">{content.name}</p>}
          {content.size !== '' && <p className="viewer-download-size">{content.size}</p>}
          {content.downloading ? (
            <p className="viewer-download-label">{content.label}</p>
          ) : (
            <button type="button" className="viewer-download-label" onClick={() => page.startDownload()}>
              {content.label}
            </button>
          )}
        </div>
      );
  }
}
