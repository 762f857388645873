/*
 * Shows the welcome page: a strip of slides scrolled sideways, a row of dots, and buttons that
 * start account creation or sign-in. The scroll position leads. Scroll events turn it into a
 * fractional page number for the WelcomeScreen object, and the dot sizes and arrow keys read that
 * number back. A dot or key never sets the page itself; it animates the strip, and the resulting
 * scroll events report the move.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonPage } from '@ionic/react';
import { useScreen } from '../ui/use-screen';
import { tr } from '../ui/translate';
import { ease } from '../ui/curves';
import { dotDiameter, slideCount, type WelcomeScreen } from './welcome-screen';

/**
 * The texts are looked up once, when the module loads. The number of entries has to agree with
 * slideCount, which decides how many dots are drawn and how far the keys can go.
 */
const slides = [
  { title: tr('premium_slide_0_header_cloud', 'Protect Photos and Videos'), text: tr('premium_slide_0_txt_cloud', 'Keep your files encrypted and backed up.') },
  { title: tr('premium_slide_1_header_cloud', 'Designed for Couples'), text: tr('premium_slide_1_txt_cloud', 'Share photos and videos with your partner in a safe way.') },
  { title: tr('premium_slide_1_header_cloud', 'Strong Protection'), text: tr('premium_slide_1_txt_cloud', 'Zero Knowledge cloud storage for your photos and videos.') },
];

/** The dots hide when the system asks for forced (high-contrast) colours. */
function useHideDots(): boolean {
  // Where matchMedia does not exist the query is null, so the dots stay visible and no listener is
  // added.
  const query = typeof matchMedia === 'function' ? matchMedia('(forced-colors: active)') : null;
  const [hidden, setHidden] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const changed = () => setHidden(query.matches);
    query.addEventListener('change', changed);
    // The cleanup closes over the query and listener it registered, so the right pair is removed
    // even after a later render made another query object.
    return () => query.removeEventListener('change', changed);
  }, [query]);
  return hidden;
}

function animateScroll(element: HTMLElement, toLeft: number, durationMs: number): void {
  const fromLeft = element.scrollLeft;
  const started = performance.now();
  // Scroll snapping could pull the in-between positions onto a slide, so it is off during the
  // animation. Setting it to an empty string at the end removes the inline value and lets the
  // stylesheet decide again.
  element.style.scrollSnapType = 'none';
  const step = (now: number) => {
    // Capped at 1, because the last frame usually comes a little after the duration: at 310 ms of
    // 300, t is 1 and the loop ends.
    const t = Math.min(1, (now - started) / durationMs);
    element.scrollLeft = fromLeft + (toLeft - fromLeft) * ease(t);
    if (t < 1) requestAnimationFrame(step);
    else element.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

export function WelcomeView({ welcome }: { welcome: WelcomeScreen }) {
  useScreen(welcome);
  const slider = useRef<HTMLDivElement>(null);
  const hideDots = useHideDots();
  useEffect(() => welcome.start(), [welcome]);

  const onScroll = () => {
    const element = slider.current;
    // A strip without layout has width 0, and dividing by it would give NaN or Infinity. With a
    // width of 400, a scroll offset of 600 is page 1.5, halfway between the second and third
    // slides.
    if (element && element.clientWidth > 0) welcome.pageMoved(element.scrollLeft / element.clientWidth);
  };
  const moveTo = (index: number) => {
    const element = slider.current;
    if (element) animateScroll(element, index * element.clientWidth, 300);
  };

  return (
    <IonPage className="welcome">
      <div className="welcome-background" />
      <div className="welcome-column">
        <div className="welcome-title">
          <div className="welcome-name">Kavro</div>
          <div className="welcome-subtitle">Encrypted Gallery</div>
        </div>
        <div className="welcome-slides-frame">
          {/* Focusable so that the keys page through the slides as a swipe does. */}
          <div
            className="welcome-slides"
            ref={slider}
            onScroll={onScroll}
            data-testid="slides"
            tabIndex={0}
            onKeyDown={(event) => {
              const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
              if (step === 0) return;
              // Stops the browser's own arrow-key scrolling, which would compete with the
              // animation. Other keys have returned already and keep their normal effect.
              event.preventDefault();
              // The page may be fractional in mid-scroll, so it is rounded before stepping: right
              // from 1.4 goes to 2. The clamp keeps left from page 0 at 0.
              moveTo(Math.min(slideCount - 1, Math.max(0, Math.round(welcome.page) + step)));
            }}
          >
            {slides.map((slide, index) => (
              <section className="welcome-slide" key={index} aria-label={slide.title}>
                <h2>{slide.title}</h2>
                <p>{slide.text}</p>
              </section>
            ))}
          </div>
        </div>
        <div className="welcome-dots">
          {!hideDots &&
            Array.from({ length: slideCount }, (_, index) => {
              const size = dotDiameter(welcome.page, index);
              return (
                <button type="button" className="welcome-dot-box" key={index} aria-label={`${index + 1}`} onClick={() => moveTo(index)}>
                  <span className="welcome-dot" data-testid="dot" style={{ width: size, height: size }} />
                </button>
              );
            })}
        </div>
        <IonButton expand="block" className="welcome-create" onClick={() => welcome.createAccount()}>
          CREATE ACCOUNT
        </IonButton>
        <IonButton expand="block" className="welcome-signin" onClick={() => welcome.signIn()}>
          SIGN IN
        </IonButton>
      </div>
    </IonPage>
  );
}
