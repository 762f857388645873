import type { Navigator, Route } from '../base/navigator';

/**
 * Ties the browser's back action to the route stack: every push adds a history entry, the back
 * action pops the top route, and it never leaves the app while only one route is left.
 *
 * The address keeps the route it was opened at ("#/error") only while that route is on top, so a
 * reload after leaving it starts at the start page rather than at the route the user came in by.
 */
export function connectBrowserHistory<Page>(navigator: Navigator<Page>, history: History = window.history, target: Window = window): () => void {
  const openedAt = target.location.hash;
  const plain = target.location.pathname + target.location.search;
  const addressOf = (route: Route<Page> | null) => (openedAt !== '' && route?.name != null && `#${route.name}` === openedAt ? plain + openedAt : plain);
  // Pops that the app itself made move history back too; their popstate is ours to ignore.
  let ownBacks = 0;
  let popFromHistory = false;
  navigator.addObserver({
    didPush: (route) => history.pushState({ kavro: true }, '', addressOf(route)),
    didReplace: (route) => history.replaceState({ kavro: true }, '', addressOf(route)),
    didPop: () => {
      if (popFromHistory) return;
      ownBacks++;
      history.back();
    },
  });
  const onPopState = () => {
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    popFromHistory = true;
    let popped = false;
    try {
      popped = navigator.back();
    } finally {
      popFromHistory = false;
    }
    // The page stayed (the only route, or one that went back a step of its own): its entry returns.
    if (!popped) history.pushState({ kavro: true }, '', addressOf(navigator.top));
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
