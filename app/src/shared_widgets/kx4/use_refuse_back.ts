import type { RouteEntry } from '@vorla/strata_scaffold';
import { useEffect } from 'react';
import { interceptBackOn } from '../../core/routes/app_navigator';

/** A page opened as its own route ignores the browser's back; embedded as a tab it leaves it alone. */
export function useRefuseBack(route: RouteEntry | undefined): void {
  useEffect(() => (route ? interceptBackOn(route.id, () => true) : undefined), [route]);
}
