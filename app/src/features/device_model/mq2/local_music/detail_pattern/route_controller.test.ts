/*
 * Pushes the same named route twice with different arguments and checks that each entry gets a
 * controller of its own, built from its own arguments. The route's binding registers the
 * controller lazily, and each lookup goes through the navigator's current entry.
 */
import { Controller, Get, RouteObserver, StrataNavigator, type GetPage } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { findForRoute, lazyPutForRoute } from './route_controller';

class PageController extends Controller {
  closed = false;
  constructor(readonly args: unknown) {
    super();
  }
  override onClose(): void {
    this.closed = true;
    super.onClose();
  }
}

const Page = () => null;
const pages: GetPage[] = [
  { name: '/', pageName: 'Home', page: Page },
  {
    name: '/detail',
    pageName: 'Detail',
    page: Page,
    binding: { dependencies: (s) => lazyPutForRoute(s, PageController, (args) => new PageController(args)) },
  },
];

afterEach(() => Get.reset());

describe('controllers of one route opened twice', () => {
  it('are two, each with its route arguments; closing the top one leaves the other open', async () => {
    const nav = new StrataNavigator(pages, new RouteObserver(), Get, () => undefined);
    void nav.toNamed('/');
    void nav.toNamed('/detail', { arguments: { id: 1 } });
    // Looked up while this entry is current: the lookup creates the controller, and the next push
    // changes `nav.current`.
    const first = findForRoute(nav.current!, PageController);
    void nav.toNamed('/detail', { arguments: { id: 2 } });
    const second = findForRoute(nav.current!, PageController);
    expect(second).not.toBe(first);
    expect([first.args, second.args]).toEqual([{ id: 1 }, { id: 2 }]);
    nav.back();
    // Lets queued microtasks run before the closed flags are read.
    await Promise.resolve();
    expect([first.closed, second.closed]).toEqual([false, true]);
    // Identity matters here: a newly built controller with equal arguments would fail.
    expect(findForRoute(nav.current!, PageController)).toBe(first);
  });
});
