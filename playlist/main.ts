// The playlist page's entry: wires the views and the keys, then loads the listing.

import { directoryKey, init, registerListing } from './listing';
import { registerSlideshow, slideshowKey } from './slideshow';
import { page } from './state';

declare global {
  interface Window {
    onHostPause?: () => void;
  }
}

registerListing();
registerSlideshow();

document.addEventListener('keydown', (event) => {
  const taken =
    page.currentView === 'directory'
      ? directoryKey(event)
      : page.currentView === 'slideshow'
        ? slideshowKey(event)
        : false;
  if (taken) event.preventDefault();
});

// The host app calls this when it goes to the background; the page has nothing to hold back.
window.onHostPause = () => undefined;
document.addEventListener('visibilitychange', () => {
  if (document.hidden) window.onHostPause?.();
});

void init();
