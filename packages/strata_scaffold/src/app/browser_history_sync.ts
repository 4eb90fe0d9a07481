import { reaction } from 'mobx';
import type { StrataNavigator } from '../navigation/strata_navigator';

/**
 * Keeps the browser's history in step with the route stack, so the browser's back action pops it.
 * The current route is mirrored in the URL fragment ("#/device"). History entry n holds depth n;
 * a guard entry of depth 0 below the first route lets the back action reach us there too.
 */
export function syncBrowserHistory(
  navigator: StrataNavigator,
  /** Gets the back action first (an open dialog); true when it took it. */
  interceptBack: () => boolean = () => false,
): () => void {
  let depth = navigator.stack.length;
  let ignorePops = 0;
  const hashOf = () => `#${navigator.currentName ?? '/'}`;
  history.replaceState({ vorlaDepth: 0 }, '', hashOf());
  history.pushState({ vorlaDepth: depth }, '', hashOf());

  const off = reaction(
    () => navigator.stack.map((r) => r.id).join(','),
    () => {
      const next = navigator.stack.length;
      if (next > depth) {
        for (let i = depth; i < next; i++) history.pushState({ vorlaDepth: i + 1 }, '', hashOf());
      } else if (next < depth) {
        // Popped in the app: step history back too; the fragment is set when it lands.
        ignorePops++;
        history.go(next - depth);
      } else {
        history.replaceState({ vorlaDepth: next }, '', hashOf());
      }
      depth = next;
    },
  );

  const onPop = (ev: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      history.replaceState({ vorlaDepth: depth }, '', hashOf());
      return;
    }
    const target = typeof ev.state?.vorlaDepth === 'number' ? ev.state.vorlaDepth : 0;
    if (target >= depth) {
      // Forward navigation has nothing to restore: undo it.
      if (target > depth) {
        ignorePops++;
        history.go(depth - target);
      }
      return;
    }
    if (interceptBack()) {
      // The route stays: put back the entry the browser just left.
      history.pushState({ vorlaDepth: depth }, '', hashOf());
      return;
    }
    if (navigator.stack.length <= 1) {
      // Back from the last route leaves the app.
      history.back();
      return;
    }
    // Pop the routes above the target; `depth` moves first so the reaction leaves history alone.
    while (navigator.stack.length > Math.max(1, target)) {
      depth = navigator.stack.length - 1;
      if (!navigator.back()) break;
    }
    depth = navigator.stack.length;
    history.replaceState({ vorlaDepth: depth }, '', hashOf());
  };
  window.addEventListener('popstate', onPop);
  return () => {
    off();
    window.removeEventListener('popstate', onPop);
  };
}
