import { hydrate, render, type VNode } from 'preact';
import { keepForOffline } from './offline.ts';

/**
 * Shows the app in the container for as long as the page is shown, taking over the screen that the build wrote
 * there. Leaving the page is the app closing, so its screens end; a page brought back from the back/forward cache
 * starts the app afresh. Once shown, the app is kept for starting offline.
 */
export function runApp(app: VNode, container: Element): void {
  // The container holds the first screen already: hydrating keeps its elements and only attaches the handlers.
  if (container.firstElementChild) hydrate(app, container);
  else render(app, container);
  addEventListener('pagehide', () => render(null, container));
  addEventListener('pageshow', (event) => {
    if (event.persisted) render(app, container);
  });
  keepForOffline();
}
