/*
 * Draws the full-screen viewer: a swipeable, zoomable pager under a toolbar that differs by
 * platform. The viewer controller owns the files, the pages and the current position; the view
 * starts it after mounting, redraws on its signals and disposes it at the end. Swiper's movements
 * are reported to the controller, and the controller's page changes reach Swiper through an
 * attached handler. Small hooks add wheel zoom, the Escape key and a lock that stops paging while
 * an overlay is open.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonList, IonPage, IonPopover } from '@ionic/react';
import { arrowBack, chevronBack, ellipsisHorizontalCircleOutline, ellipsisVertical, lockClosedOutline, lockOpen, star, starOutline } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Keyboard, Zoom } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import { os } from '../platform/os';
import { MessengerView } from '../ui/MessengerView';
import { useRouteOnTop } from '../ui/route-on-top';
import { menuPopover } from '../ui/popover';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import { MediaItemPageView } from './MediaItemPageView';
import type { BarControl, BarIcon, ViewerBar } from './viewer-bar';
import type { Item } from '../base/text';
import type { MediaViewerScreen } from './media-viewer-screen';
import './viewer.css';

/**
 * The Record type makes the type checker demand an icon for every BarIcon name, so a new name
 * cannot be forgotten here.
 */
const icons: Readonly<Record<BarIcon, string>> = {
  star,
  'star-outline': starOutline,
  'lock-open': lockOpen,
  'lock-closed-outline': lockClosedOutline,
};

/**
 * Shared by Swiper's own zoom limit and the wheel handler's clamp, so that both stop at the same
 * scale.
 */
const maxZoom = 3;
/** A single tap waits this long for a second one, which zooms instead. */
const doubleTapMs = 300;

function run(viewer: MediaViewerScreen, control: BarControl): void {
  // Whatever is not "star" toggles the lock, so a further action would need its own branch.
  if (control.action === 'star') viewer.toggleStar();
  else viewer.toggleFileLock();
}

function IconControl({ viewer, control }: { viewer: MediaViewerScreen; control: BarControl | null }) {
  if (!control) return null;
  return (
    <IonButton className={`viewer-bar-icon viewer-${control.action}`} fill="clear" aria-label={control.label} title={control.label} onClick={() => run(viewer, control)}>
      <IonIcon slot="icon-only" icon={icons[control.icon]} aria-hidden="true" />
    </IonButton>
  );
}

/** The owner's menu: one line per entry. */
function Menu({ viewer, bar }: { viewer: MediaViewerScreen; bar: ViewerBar }) {
  // One value serves as open flag and anchor: the popover is open while an event is stored and is
  // positioned from it.
  const [event, setEvent] = useState<Event | null>(null);
  // The file shown when the menu opened: its entries act on it even if the pages move meanwhile.
  const upload = useRef<Item | null>(null);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render, with or without a menu.
  if (!bar.menu) return null;
  return (
    <>
      <IonButton className="viewer-bar-icon viewer-menu-button" fill="clear" aria-label={tr('menu', 'Menu')} aria-haspopup="menu" onClick={(e) => {
          // Stored before the menu opens; a ref is enough, as the value is read only on a choice
          // and changes nothing on screen.
          upload.current = viewer.currentUpload;
          setEvent(e.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" icon={os() === 'ios' ? ellipsisHorizontalCircleOutline : ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)} className="viewer-menu" alignment="end" htmlAttributes={menuPopover()}>
        <IonList lines="none" role="menu" className="viewer-menu-list">
          {bar.menuEntries.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              role="menuitem"
              className="viewer-menu-item"
              data-value={entry.value}
              onClick={() => {
                setEvent(null);
                viewer.chooseMenuEntry(entry.value, upload.current ?? viewer.currentUpload);
              }}
            >
              <span className="viewer-menu-label">{entry.label}</span>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

function TopBar({ viewer, bar, shown }: { viewer: MediaViewerScreen; bar: ViewerBar; shown: boolean }) {
  const platform = os();
  // Hiding only adds a class and leaves the bar mounted, so its state, such as an open menu, is
  // kept.
  const className = `viewer-bar viewer-bar-${platform}${shown ? '' : ' viewer-bar-hidden'}`;
  // On macOS the controls carry visible labels, star before lock, and no menu is drawn. A control
  // that is null is skipped.
  if (platform === 'macos') {
    return (
      <div className={className} role="toolbar">
        <IonButton className="viewer-back" fill="clear" aria-label={tr('back', 'Back')} onClick={() => viewer.closeViewer()}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <span className="viewer-bar-gap" />
        {[bar.star, bar.lock].map(
          (control) =>
            control && (
              <IonButton key={control.action} className={`viewer-tool viewer-${control.action}`} fill="clear" title={control.label} onClick={() => run(viewer, control)}>
                <IonIcon slot="start" icon={icons[control.icon]} aria-hidden="true" />
                {control.label}
              </IonButton>
            ),
        )}
      </div>
    );
  }
  // Here the lock comes before the star and the menu is last. The iOS back button shows its text,
  // so only the arrow variant needs an aria-label.
  return (
    <div className={className} role="toolbar">
      {platform === 'ios' ? (
        <IonButton className="viewer-back viewer-back-text" fill="clear" data-key="back" onClick={() => viewer.closeViewer()}>
          <IonIcon slot="start" icon={chevronBack} aria-hidden="true" />
          {tr('back', 'Back')}
        </IonButton>
      ) : (
        <IonButton className="viewer-back" fill="clear" aria-label={tr('back', 'Back')} onClick={() => viewer.closeViewer()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      )}
      <span className="viewer-bar-gap" />
      <IconControl viewer={viewer} control={bar.lock} />
      <IconControl viewer={viewer} control={bar.star} />
      <Menu viewer={viewer} bar={bar} />
    </div>
  );
}

/**
 * The wheel zooms the picture on the screen: the first step in starts where the pointer is,
 * later steps keep that place; zooming out below 1 leaves the zoom.
 */
function useWheelZoom(element: HTMLElement | null, swiper: SwiperClass | null, viewer: MediaViewerScreen): void {
  useEffect(() => {
    // Both values are null on the first render; they are state in the pager, so the effect runs
    // again once they arrive.
    if (!element || !swiper) return undefined;
    const onWheel = (event: WheelEvent) => {
      // The page is looked up at the time of the event, so the listener need not be replaced when
      // the position changes.
      const page = viewer.pageAt(viewer.currentIndex);
      if (page?.mediaView?.kind !== 'picture' || event.deltaY === 0) return;
      // Stops the page from scrolling or zooming along. It works only because the listener is
      // registered as not passive.
      event.preventDefault();
      const zoom = swiper.zoom;
      // The factors are inverse, so a step out undoes a step in: 1 becomes 1.25, and 1.25 × 0.8 is
      // 1 again.
      const target = zoom.scale * (event.deltaY < 0 ? 1.25 : 0.8);
      // The small margin above 1 absorbs rounding from repeated factors, so returning to the start
      // ends the zoom cleanly.
      if (target <= 1.01) {
        zoom.out();
        return;
      }
      // From the unzoomed state the toggle takes the pointer event to fix the place; the next line
      // then sets the wanted scale. A step from about 2.44 would give 3.05 and is cut to 3.
      if (zoom.scale <= 1) zoom.toggle(event);
      zoom.in(Math.min(target, maxZoom));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [element, swiper, viewer]);
}

const overlayKinds = ['Alert', 'ActionSheet', 'Popover', 'Modal'];

/**
 * Whether a dialog, menu or sheet is open anywhere in the document. One closes when its dismissal
 * starts or when it leaves the document: a dialog unmounted by its own answer is gone before its
 * dismissal could reach the document.
 */
function useOverlayOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // A set rather than a counter, because a dismissal can be reported twice, at its start and its
    // end; deleting the same element again does no harm.
    const shown = new Set<Element>();
    const update = () => {
      // Deleting from a Set while iterating over it is well defined in JavaScript.
      for (const overlay of shown) if (!overlay.isConnected) shown.delete(overlay);
      setOpen(shown.size > 0);
    };
    const onPresent = (event: Event) => {
      if (event.target instanceof Element) shown.add(event.target);
      update();
    };
    const onDismiss = (event: Event) => {
      if (event.target instanceof Element) shown.delete(event.target);
      update();
    };
    const removals = new MutationObserver(() => {
      // The observer fires for changes throughout the body, so it does nothing while no overlay is
      // tracked.
      if (shown.size > 0) update();
    });
    removals.observe(document.body, { childList: true, subtree: true });
    // Builds the event names from the kinds, for example "ionAlertWillPresent": 4 kinds with 3
    // events make 12 listeners. The list is kept so that the cleanup removes the same pairs.
    const listeners: [string, (event: Event) => void][] = overlayKinds.flatMap((kind) => [
      [`ion${kind}WillPresent`, onPresent],
      [`ion${kind}WillDismiss`, onDismiss],
      [`ion${kind}DidDismiss`, onDismiss],
    ]);
    for (const [name, listener] of listeners) document.addEventListener(name, listener);
    return () => {
      removals.disconnect();
      for (const [name, listener] of listeners) document.removeEventListener(name, listener);
    };
  }, []);
  return open;
}

/** No keys and no swipes move the pages. */
function holdStill(swiper: SwiperClass, still: boolean): void {
  // Touch and keyboard are separate switches in Swiper, so both have to be set together.
  swiper.allowTouchMove = !still;
  if (still) swiper.keyboard.disable();
  else swiper.keyboard.enable();
}

/** The pager listens for arrow keys on the whole document: under an overlay it must not move. */
function useStillUnderOverlay(swiper: SwiperClass | null, overlayOpen: boolean): void {
  useEffect(() => {
    // Also runs when the swiper first appears, so an overlay that was already open is taken into
    // account. A destroyed instance is left alone.
    if (swiper && !swiper.destroyed) holdStill(swiper, overlayOpen);
  }, [swiper, overlayOpen]);
}

function Pager({ viewer, onTap }: { viewer: MediaViewerScreen; onTap: () => void }) {
  // The swiper and the frame are state, not refs, because the effects that need them must run
  // again once they exist.
  const [swiper, setSwiper] = useState<SwiperClass | null>(null);
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useWheelZoom(frame, swiper, viewer);
  useStillUnderOverlay(swiper, useOverlayOpen());
  // The pager exists once the viewer's first setup ran, which comes after this view's first effects.
  const pager = viewer.pageController;
  useEffect(() => {
    if (!pager || !swiper) return undefined;
    // What attach returns is handed to React as the cleanup, run when the pager or swiper changes
    // or the view unmounts.
    return pager.attach({
      slideTo: async (page, durationMs) => {
        // A swiper already on the page is not told to slide, which matters when the move came from
        // a swipe and the controller merely follows.
        if (!swiper.destroyed && swiper.activeIndex !== page) swiper.slideTo(page, Math.round(durationMs));
      },
    });
  }, [pager, swiper]);
  useEffect(
    () => () => {
      // Without this a tap made just before unmounting would still fire its callback afterwards.
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    },
    [],
  );
  const uploads = viewer.uploads;
  return (
    <div
      className="viewer-frame"
      ref={setFrame}
      // A click that ended a drag never gets here: the pager stops it.
      onClick={(event) => {
        // Clicks at 0 and 200 ms: the second cancels the waiting timer, and its detail of 2 ends
        // the handler, so the bars stay as they are. A lone click calls onTap after 300 ms.
        if (tapTimer.current !== null) clearTimeout(tapTimer.current);
        tapTimer.current = null;
        if (event.detail > 1) return;
        tapTimer.current = setTimeout(() => {
          tapTimer.current = null;
          onTap();
        }, doubleTapMs);
      }}
    >
      <Swiper
        className="viewer-pager"
        modules={[Zoom, Keyboard]}
        initialSlide={viewer.values.startIndex}
        zoom={{ maxRatio: maxZoom, toggle: true }}
        keyboard={{ enabled: true }}
        resistanceRatio={0.5}
        onSwiper={setSwiper}
        onSlideChange={(s) => viewer.pageController?.moved(s.activeIndex)}
        onSliderMove={(s) => {
          // A negative difference means the content is dragged left, towards the next page: from
          // slide 4 the page coming into view is 5, and with a positive difference it is 3.
          const diff = s.touches.diff;
          viewer.pageComesIntoView(diff < 0 ? s.activeIndex + 1 : diff > 0 ? s.activeIndex - 1 : null);
        }}
        onTransitionEnd={() => viewer.pageComesIntoView(null)}
      >
        {uploads.map((_, index) => {
          // A slide is rendered even when there is no page for it, so slide numbers keep matching
          // the indexes of the uploads.
          const page = viewer.pageAt(index);
          return (
            <SwiperSlide key={index} className="viewer-slide" data-index={index}>
              {page && <MediaItemPageView page={page} />}
            </SwiperSlide>
          );
        })}
      </Swiper>
    </div>
  );
}

/** Escape leaves the viewer, unless a dialog or menu over it takes the key. */
function useEscapeToClose(viewer: MediaViewerScreen): void {
  const onTop = useRouteOnTop();
  useEffect(() => {
    // Under another route the viewer stays mounted, so without this check Escape would close it
    // from below.
    if (!onTop) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Ionic marks a hidden overlay with the class "overlay-hidden"; leaving those out keeps a
      // closed popover that is still in the document from blocking the key.
      if (document.querySelector('ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden)')) return;
      viewer.closeViewer();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [viewer, onTop]);
}

/** The full-screen viewer: black pages under bars that a tap fades out and back in. */
export function MediaViewerView({ viewer }: { viewer: MediaViewerScreen }) {
  useScreen(viewer);
  useEffect(() => {
    // Started in an effect rather than during render, so that each start is paired with a dispose,
    // also when a different viewer is passed in.
    viewer.start();
    return () => viewer.dispose();
  }, [viewer]);
  useEffect(() => viewer.afterDrawing());
  useEscapeToClose(viewer);
  const [barsShown, setBarsShown] = useState(true);
  const bar = viewer.bar();
  const platform = os();
  // Swiper reads its initial slide only when it is created, so the pager is mounted once there are
  // uploads for the start index to point at. The tap handler uses the updater form because it runs
  // after a delay and must flip the latest value.
  return (
    <IonPage className={`viewer viewer-${platform}`} data-testid="viewer">
      {viewer.uploads.length > 0 && <Pager viewer={viewer} onTap={() => setBarsShown((shown) => !shown)} />}
      <TopBar viewer={viewer} bar={bar} shown={barsShown} />
      <MessengerView messenger={viewer.messenger} />
    </IonPage>
  );
}
