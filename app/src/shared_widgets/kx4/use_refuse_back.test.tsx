/*
 * Checks that a page claims the browser's back only while it is mounted with a route of its own.
 * Each test puts a navigator stub with just a `current` route in the container, renders the page
 * and asks `interceptRouteBack` whether the back was taken.
 */
import { render } from '@testing-library/react';
import { Get, RouteEntry, StrataNavigator } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { interceptRouteBack } from '../../core/routes/app_navigator';
import { useRefuseBack } from './use_refuse_back';

afterEach(() => Get.reset());

function Page({ route }: { route?: RouteEntry }) {
  useRefuseBack(route);
  return null;
}

describe('useRefuseBack', () => {
  it('takes the browser back while its route page is shown, and lets go when it closes', () => {
    const route = new RouteEntry({ name: '/kx4_device', pageName: 'KX4DevicePage', page: () => null }, {});
    Get.put(StrataNavigator, { current: route } as unknown as StrataNavigator);
    // The page gets the same route entry that the stub calls current, so the interceptor
    // registered under its id applies.
    const shown = render(<Page route={route} />);
    expect(interceptRouteBack()).toBe(true);
    // Unmounting runs the effect's clean-up, which withdraws the interceptor.
    shown.unmount();
    expect(interceptRouteBack()).toBe(false);
  });

  it('embedded as a tab (no route) it takes nothing', () => {
    const home = new RouteEntry({ name: '/kx4_home', pageName: 'KX4HomePage', page: () => null }, {});
    Get.put(StrataNavigator, { current: home } as unknown as StrataNavigator);
    render(<Page />);
    expect(interceptRouteBack()).toBe(false);
  });
});
