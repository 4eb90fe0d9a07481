/*
 * Exercises the navigator with a real container and route observer over small route tables. Each
 * test builds its own set through a setup function, which also collects the log lines in an array.
 * A navigation to a page already at hand applies before the call returns, so those tests read the
 * stack without awaiting; routes that load or wait for a table need pending promise jobs, or fake
 * timers, to run first. Promises that settle only when a route closes are marked `void` or kept
 * for later, because awaiting them early would hang the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from '../container/service_container';
import { Controller } from '../controller/controller';
import { RouteObserver } from './route_observer';
import { StrataNavigator, type GetPage } from './strata_navigator';

/**
 * The classes are empty because they serve only as two distinct container tokens.
 */
class ListController extends Controller {}
class IoController extends Controller {}

/**
 * Never rendered here: the navigator only checks that a page is present and stores it.
 */
const Page = () => null;

function setup() {
  const c = new ServiceContainer((cb) => cb());
  const logs: string[] = [];
  const pages: GetPage[] = [
    { name: '/', pageName: 'Splash', page: Page },
    {
      name: '/device',
      pageName: 'DeviceScreen',
      page: Page,
      binding: { dependencies: (s) => void s.putPermanent(ListController, () => new ListController()) },
    },
    {
      name: '/device/io',
      pageName: 'IOPage',
      page: Page,
      binding: {
        dependencies: (s) => {
          // The device route has already put this token permanently, so this second registration
          // lets a test check that the permanent instance survives both the opening and the
          // closing of this route.
          s.lazyPut(ListController, () => new ListController());
          s.lazyPut(IoController, () => new IoController());
        },
      },
    },
    { name: '/mq2_home', pageName: 'Mq2HomeScreen' },
    { name: '/tools', pageName: 'ToolsPage', page: Page, refusal: 'the tools setting is off' },
    {
      name: '/broken',
      pageName: 'BrokenPage',
      page: Page,
      binding: {
        // Throws while the entry is being opened, before the stack is touched, so the route is
        // refused with this message.
        dependencies: () => {
          throw new Error('no IO service here');
        },
      },
    },
  ];
  const observer = new RouteObserver();
  const nav = new StrataNavigator(pages, observer, c, (l) => logs.push(l));
  return { c, nav, logs, observer };
}

describe('StrataNavigator', () => {
  it('replaces the splash by the device list and keeps its permanent controller', async () => {
    const { nav, c } = setup();
    void nav.offAllNamed('/');
    // The new route's binding runs before the splash is disposed, and only the top entry is
    // swapped: ['/'] becomes ['/device'].
    void nav.offNamed('/device');
    expect(nav.stack.map((r) => r.name)).toEqual(['/device']);
    const list = c.find(ListController);
    void nav.toNamed('/device/io');
    expect(c.find(ListController)).toBe(list);
    // The lookup creates the lazily registered controller, so closing the route has a live
    // instance to remove.
    c.find(IoController);
    nav.back();
    // `back` starts the removal of the route's registrations without returning its promise, so one
    // promise job is let through before the container is checked.
    await Promise.resolve();
    expect(c.isRegistered(IoController)).toBe(false);
    expect(c.find(ListController)).toBe(list);
  });

  it('matches route names exactly', () => {
    const { nav, logs } = setup();
    void nav.offAllNamed('/device');
    // Names are looked up as map keys, so the trailing slash makes this an unknown route. The
    // refusal is logged during the call, which is why the log can be read without awaiting.
    void nav.toNamed('/device/');
    expect(nav.currentName).toBe('/device');
    expect(logs[0]).toContain('/device/');
  });

  it('refuses a declared route whose page is not built, with a log line', async () => {
    const { nav, logs } = setup();
    void nav.offAllNamed('/device');
    // The table entry has neither a page nor a loader, so there is nothing to wait for and the
    // refusal comes at once.
    expect(await nav.toNamed('/mq2_home')).toBeNull();
    expect(nav.stack.map((r) => r.name)).toEqual(['/device']);
    expect(logs).toEqual(['[AppPages] 路由 /mq2_home 的页面 Mq2HomeScreen 尚未提供，已拒绝打开']);
  });

  it('refuses a route refused in this run with its reason, without running its binding', async () => {
    const { nav, logs } = setup();
    void nav.offAllNamed('/device');
    // This route does have a page; the refusal reason is checked before the page is, so it wins.
    expect(await nav.toNamed('/tools')).toBeNull();
    expect(nav.currentName).toBe('/device');
    expect(logs).toEqual(['[AppPages] 路由 /tools 已拒绝打开: the tools setting is off']);
  });

  it('runs the binding of a page pushed without a route name, and removes what it registered on close', async () => {
    const { nav, c } = setup();
    void nav.offAllNamed('/device');
    void nav.to(
      Page,
      'PanelPage',
      {},
      { dependencies: (s) => s.lazyPut(IoController, () => new IoController()) },
    );
    // The registration is owned by the entry's generated id rather than by a route name, so a page
    // pushed outside the table is cleaned up in the same way.
    const io = c.find(IoController);
    expect(nav.current?.page.pageName).toBe('PanelPage');
    nav.back();
    await Promise.resolve();
    expect(c.isRegistered(IoController)).toBe(false);
    expect(io).toBeInstanceOf(IoController);
  });

  it('resolves a pushed route with the value it is closed with, and never pops the last route', async () => {
    const { nav } = setup();
    void nav.offAllNamed('/device');
    // The promise is kept, not awaited, since it resolves only when `back` completes the entry.
    const result = nav.toNamed('/device/io', { arguments: { id: 3 } });
    expect(nav.current?.arguments).toEqual({ id: 3 });
    nav.back('saved');
    expect(await result).toBe('saved');
    // One route is left, so `back` returns false and leaves the stack alone.
    expect(nav.back()).toBe(false);
  });

  it.each([
    ['an unknown route', '/nowhere', 'unknown route'],
    ['a route whose page is not built', '/mq2_home', 'page not provided'],
    ['a route refused in this run', '/tools', 'the tools setting is off'],
    ['a route whose binding fails', '/broken', 'no IO service here'],
  ])(
    'pushNamed rejects %s with the reason and leaves the stack; toNamed gives null',
    async (_, name, reason) => {
      const { nav } = setup();
      void nav.offAllNamed('/device');
      // The error carries the bare reason as its message; the surrounding route text goes only to
      // the log.
      await expect(nav.pushNamed(name)).rejects.toMatchObject({
        name: 'RouteOpenError',
        route: name,
        message: reason,
      });
      // The same refusal through `toNamed` becomes null, so such a caller cannot tell it from a
      // route closed without a value.
      expect(await nav.toNamed(name)).toBeNull();
      expect(nav.stack.map((r) => r.name)).toEqual(['/device']);
    },
  );

  it('pushNamed resolves with the route on top, and its closing value later', async () => {
    const { nav } = setup();
    void nav.offAllNamed('/device');
    // The closing promise comes inside an object. Were it the resolved value itself, this await
    // would last until the route closed.
    const opened = await nav.pushNamed('/device/io', { arguments: { id: 3 } });
    expect(nav.current).toBe(opened.entry);
    nav.back('saved');
    expect(await opened.closed).toBe('saved');
  });

  it('tells route-aware subscribers when their route is covered and uncovered', () => {
    const { nav, observer } = setup();
    void nav.offAllNamed('/device');
    const events: string[] = [];
    // Subscribing would call `didPush` at once, but this object has none, so the list starts
    // empty. The subscription is tied to this very entry, not to its name.
    observer.subscribe(
      { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') },
      nav.current!,
    );
    void nav.toNamed('/device/io');
    nav.back();
    expect(events).toEqual(['covered', 'uncovered']);
  });
});

describe('StrataNavigator with routes loaded on first use', () => {
  /** Lets pending loads and queued navigations run (promise jobs only; no timers). */
  const settle = async () => {
    // A loading navigation passes through a chain of `then` steps, each needing its own promise
    // job, so a single await is not enough. A longer chain in the navigator could need more than
    // 20 rounds.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  function lazySetup(load: GetPage['load'], retryDelaysMs: readonly number[] = []) {
    const c = new ServiceContainer((cb) => cb());
    const logs: string[] = [];
    // The table must be new for each call: the navigator writes the loaded page and binding into
    // the '/io' object itself, so a shared table would leave that route loaded for the next test.
    const pages: GetPage[] = [
      { name: '/', pageName: 'Splash', page: Page },
      { name: '/io', pageName: 'IOPage', load },
      { name: '/about', pageName: 'About', page: Page },
    ];
    return {
      c,
      logs,
      nav: new StrataNavigator(pages, new RouteObserver(), c, (l) => logs.push(l), retryDelaysMs),
    };
  }
  const loaded = () =>
    Promise.resolve({
      page: Page,
      binding: {
        // `put` creates the controller while the binding runs, so finding it shows that the loaded
        // binding was applied.
        dependencies: (s: { put: (t: typeof IoController, f: () => IoController) => unknown }) =>
          void s.put(IoController, () => new IoController()),
      },
    });

  it('loads the page once, runs its binding and opens it; later navigations keep their call order', async () => {
    let loads = 0;
    const { nav, c } = lazySetup(() => {
      loads++;
      return loaded();
    });
    void nav.offAllNamed('/');
    const opened = nav.toNamed('/io');
    // This page is already known, yet it waits in the queue behind '/io'; otherwise it would end
    // up below it.
    void nav.toNamed('/about');
    expect(nav.stack.map((r) => r.name)).toEqual(['/']);
    await settle();
    expect(nav.stack.map((r) => r.name)).toEqual(['/', '/io', '/about']);
    expect(c.tryFind(IoController)).toBeInstanceOf(IoController);
    nav.back();
    nav.back();
    // Null is the default closing value of `back` here, not a sign of refusal.
    expect(await opened).toBeNull();
    // The page is now stored in the table and the queue is empty, so the route opens within the
    // call and the loader is not run again.
    void nav.toNamed('/io');
    expect(nav.currentName).toBe('/io');
    expect(loads).toBe(1);
  });

  it('refuses the route with a log line when loading fails, and tries again on the next use', async () => {
    let fail = true;
    const { nav, logs } = lazySetup(() => (fail ? Promise.reject(new Error('offline')) : loaded()));
    void nav.offAllNamed('/');
    expect(await nav.toNamed('/io')).toBeNull();
    expect(nav.currentName).toBe('/');
    expect(logs.at(-1)).toContain('offline');
    // A failed load is dropped from the loads in progress, so the next navigation calls the loader
    // anew instead of reusing the rejected promise.
    fail = false;
    void nav.toNamed('/io');
    await settle();
    expect(nav.currentName).toBe('/io');
  });

  it('pushNamed resolves only once the loaded route is on top, and rejects when the load fails; the queue goes on', async () => {
    let fail = true;
    const { nav } = lazySetup(() => (fail ? Promise.reject(new Error('offline')) : loaded()));
    void nav.offAllNamed('/');
    const refused = nav.pushNamed('/io');
    // Queued behind a load that will fail; the queue swallows that failure, so this navigation
    // still opens.
    const after = nav.toNamed('/about');
    await expect(refused).rejects.toMatchObject({ name: 'RouteOpenError', message: 'offline' });
    await settle();
    expect(nav.currentName).toBe('/about');
    nav.back();
    fail = false;
    let onTop: string | null = null;
    const opened = nav.pushNamed('/io').then((o) => {
      // Reads the top route at the moment the promise resolves; checking after `settle` would not
      // show that the route was already there.
      onTop = nav.currentName;
      return o;
    });
    expect(nav.currentName).toBe('/');
    await settle();
    expect(onTop).toBe('/io');
    nav.back(7);
    expect(await (await opened).closed).toBe(7);
    // This is the navigation closed by the first `back()`, which passed no value.
    expect(await after).toBeNull();
  });

  describe('routes whose table arrives later', () => {
    function later() {
      // The promise executor runs synchronously, so both functions are assigned before `later`
      // returns; the `!` tells TypeScript so.
      let deliver!: (pages: readonly GetPage[]) => void;
      let fail!: (e: Error) => void;
      const table = new Promise<readonly GetPage[]>((res, rej) => {
        deliver = res;
        fail = rej;
      });
      return { table, deliver, fail };
    }

    it('waits for the table, then opens the route; navigations keep their call order and the known page stays', async () => {
      const { nav } = lazySetup(loaded);
      const { table, deliver } = later();
      void nav.offAllNamed('/');
      void nav.addPagesLater(table);
      // An unknown name waits while a table is pending; '/about' after it is known but has to
      // queue behind it.
      const webview = nav.toNamed('/webview');
      void nav.toNamed('/about');
      await settle();
      expect(nav.stack.map((r) => r.name)).toEqual(['/']);
      // A distinct component listed under the known name '/', so the identity check below can tell
      // the two apart.
      const Other = () => null;
      deliver([
        { name: '/', pageName: 'Other', page: Other },
        { name: '/webview', pageName: 'WebviewPage', page: Page },
      ]);
      await settle();
      expect(nav.stack.map((r) => r.name)).toEqual(['/', '/webview', '/about']);
      expect(nav.stack[0].page.page).toBe(Page);
      nav.back();
      nav.back(3);
      expect(await webview).toBe(3);
    });

    it('refuses a waiting route with a log line when the table fails; known routes open at once', async () => {
      const { nav, logs } = lazySetup(loaded);
      const { table, fail } = later();
      void nav.offAllNamed('/');
      void nav.addPagesLater(table).catch(() => undefined);
      // With no navigation queued, a pending table does not delay a name that is already known.
      void nav.toNamed('/about');
      expect(nav.currentName).toBe('/about');
      const refused = nav.pushNamed('/webview');
      // The rejected table skips the load step and reaches the same handler as a failed page load,
      // which logs it and rejects with its message.
      fail(new Error('chunk failed'));
      await expect(refused).rejects.toMatchObject({ name: 'RouteOpenError', message: 'chunk failed' });
      expect(logs.at(-1)).toContain('/webview');
      // With the table settled, an unknown name is refused at once, as it always was.
      await expect(nav.pushNamed('/webview')).rejects.toMatchObject({ name: 'RouteOpenError' });
    });
  });

  it.each([
    ['fails twice, then loads: the route opens after the retries', 2, '/io'],
    ['fails on every try: refused once the retries are spent', 3, '/'],
  ])('%s', async (_case, failures, expected) => {
    vi.useFakeTimers();
    try {
      let tries = 0;
      // With delays of 300 and 1000 ms the loader runs at 0, 300 and 1300 ms. Two failures leave
      // the third try to succeed; three use up every try.
      const { nav, logs } = lazySetup(
        () => (++tries <= failures ? Promise.reject(new Error(`ERR_NETWORK_CHANGED #${tries}`)) : loaded()),
        [300, 1000],
      );
      void nav.offAllNamed('/');
      const opened = nav.toNamed('/io');
      // One millisecond short of the first retry, so only the initial try has run.
      await vi.advanceTimersByTimeAsync(299);
      expect(tries).toBe(1);
      // Brings the clock to 1300 ms. The async form also runs promise jobs between timers, which
      // the second delay needs in order to be scheduled at all.
      await vi.advanceTimersByTimeAsync(1001);
      expect(tries).toBe(3);
      expect(nav.currentName).toBe(expected);
      // Only the refused case awaits `opened`; in the other the route stays open and the promise
      // would remain pending. Retries that end in success leave no log line, and a final failure
      // reports the last error.
      if (expected === '/') {
        expect(await opened).toBeNull();
        expect(logs.at(-1)).toContain('#3');
      } else expect(logs).toEqual([]);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers to later
      // tests.
      vi.useRealTimers();
    }
  });
});
