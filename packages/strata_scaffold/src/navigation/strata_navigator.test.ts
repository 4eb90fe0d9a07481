import { describe, expect, it } from 'vitest';
import { ServiceContainer } from '../container/service_container';
import { Controller } from '../controller/controller';
import { RouteObserver } from './route_observer';
import { StrataNavigator, type GetPage } from './strata_navigator';

class ListController extends Controller {}
class IoController extends Controller {}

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
          s.lazyPut(ListController, () => new ListController());
          s.lazyPut(IoController, () => new IoController());
        },
      },
    },
    { name: '/mq2_home', pageName: 'Mq2HomeScreen' },
  ];
  const observer = new RouteObserver();
  const nav = new StrataNavigator(pages, observer, c, (l) => logs.push(l));
  return { c, nav, logs, observer };
}

describe('StrataNavigator', () => {
  it('replaces the splash by the device list and keeps its permanent controller', async () => {
    const { nav, c } = setup();
    void nav.offAllNamed('/');
    void nav.offNamed('/device');
    expect(nav.stack.map((r) => r.name)).toEqual(['/device']);
    const list = c.find(ListController);
    void nav.toNamed('/device/io');
    expect(c.find(ListController)).toBe(list);
    c.find(IoController);
    nav.back();
    await Promise.resolve();
    expect(c.isRegistered(IoController)).toBe(false);
    expect(c.find(ListController)).toBe(list);
  });

  it('matches route names exactly', () => {
    const { nav, logs } = setup();
    void nav.offAllNamed('/device');
    void nav.toNamed('/device/');
    expect(nav.currentName).toBe('/device');
    expect(logs[0]).toContain('/device/');
  });

  it('refuses a declared route whose page is not built, with a log line', async () => {
    const { nav, logs } = setup();
    void nav.offAllNamed('/device');
    expect(await nav.toNamed('/mq2_home')).toBeNull();
    expect(nav.stack.map((r) => r.name)).toEqual(['/device']);
    expect(logs).toEqual(['[AppPages] 路由 /mq2_home 的页面 Mq2HomeScreen 尚未提供，已拒绝打开']);
  });

  it('resolves a pushed route with the value it is closed with, and never pops the last route', async () => {
    const { nav } = setup();
    void nav.offAllNamed('/device');
    const result = nav.toNamed('/device/io', { arguments: { id: 3 } });
    expect(nav.current?.arguments).toEqual({ id: 3 });
    nav.back('saved');
    expect(await result).toBe('saved');
    expect(nav.back()).toBe(false);
  });

  it('tells route-aware subscribers when their route is covered and uncovered', () => {
    const { nav, observer } = setup();
    void nav.offAllNamed('/device');
    const events: string[] = [];
    observer.subscribe(
      { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') },
      nav.current!,
    );
    void nav.toNamed('/device/io');
    nav.back();
    expect(events).toEqual(['covered', 'uncovered']);
  });
});
