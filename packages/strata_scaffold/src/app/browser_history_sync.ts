import { reaction } from 'mobx';
import type { StrataNavigator } from '../navigation/strata_navigator';

/**
 * Keeps the browser's history in step with the route stack, so the browser's back action pops it.
 * The current route is mirrored in the URL fragment ("#/device").
 */
export function syncBrowserHistory(navigator: StrataNavigator): () => void {
  let depth = navigator.stack.length;
  let ignorePops = 0;
  const hashOf = () => `#${navigator.currentName ?? '/'}`;
  history.replaceState({ vorlaDepth: depth }, '', hashOf());

  const off = reaction(
    () => navigator.stack.map((r) => r.id).join(','),
    () => {
      const next = navigator.stack.length;
      if (next > depth) {
        for (let i = depth; i < next; i++) history.pushState({ vorlaDepth: i + 1 }, '', hashOf());
      } else if (next < depth) {
        ignorePops++;
        history.go(next - depth);
        // The fragment is set once the traversal lands (popstate below).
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
    const target = typeof ev.state?.vorlaDepth === 'number' ? ev.state.vorlaDepth : 1;
    if (target < depth) {
      // Pop one route per step back; the reaction must not move history again.
      while (navigator.stack.length > Math.max(1, target)) {
        depth = navigator.stack.length - 1;
        if (!navigator.back()) break;
      }
      depth = navigator.stack.length;
      history.replaceState({ vorlaDepth: depth }, '', hashOf());
    } else if (target > depth) {
      // Forward navigation has nothing to restore: undo it.
      history.go(depth - target);
      ignorePops++;
    }
  };
  window.addEventListener('popstate', onPop);
  return () => {
    off();
    window.removeEventListener('popstate', onPop);
  };
}
