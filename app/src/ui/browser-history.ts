import type { Navigator } from '../base/navigator';

/**
 * Ties the browser's back action to the route stack: every push adds a history entry, the back
 * action pops the top route, and it never leaves the app while only one route is left.
 */
export function connectBrowserHistory<Page>(navigator: Navigator<Page>, history: History = window.history, target: Window = window): () => void {
  // Pops that the app itself made move history back too; their popstate is ours to ignore.
  let ownBacks = 0;
  let popFromHistory = false;
  navigator.addObserver({
    didPush: () => history.pushState({ kavro: true }, ''),
    didReplace: () => history.replaceState({ kavro: true }, ''),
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
    if (navigator.canPop()) {
      popFromHistory = true;
      try {
        navigator.pop();
      } finally {
        popFromHistory = false;
      }
    } else {
      history.pushState({ kavro: true }, '');
    }
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
