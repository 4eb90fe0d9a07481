import { Get, StrataNavigator, RouteObserver, ServiceContainer } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../app_settings';
import type { HostConfigData } from '../../platform/host_config';
import { AppPages } from './app_pages';

afterEach(() => {
  AppPages._reset();
  Get.reset();
});

function navigatorWith(developerTools: boolean | undefined) {
  Get.put(AppSettings, new AppSettings({ developerTools } as HostConfigData));
  const logs: string[] = [];
  const nav = new StrataNavigator(AppPages.routes, new RouteObserver(), new ServiceContainer(), (l) =>
    logs.push(l),
  );
  return { nav, logs };
}

describe('the developer routes', () => {
  it.each([false, undefined])(
    'with the developer setting %s refuse the debug route with its line',
    async (on) => {
      const { nav, logs } = navigatorWith(on);
      expect(await nav.toNamed('/kx4_quillnet_auth')).toBeNull();
      expect(nav.stack).toEqual([]);
      expect(logs).toEqual([
        '[AppPages] 路由 /kx4_quillnet_auth 已拒绝打开: 开发者工具未开启 (VORLA_DEVELOPER_TOOLS)',
      ]);
    },
  );

  // The page's modules are transformed on their first import, which on a loaded machine can outlast
  // any wait for the route: they load first, and the wait is for the route alone.
  it('with the setting on, open the debug route', { timeout: 120_000 }, async () => {
    const { nav, logs } = navigatorWith(true);
    await AppPages.routes.find((r) => r.name === '/kx4_quillnet_auth')?.load?.();
    void nav.toNamed('/kx4_quillnet_auth');
    await expect.poll(() => nav.currentName ?? logs.join(), { timeout: 15_000 }).toBe('/kx4_quillnet_auth');
    expect(logs).toEqual([]);
  });
});
