import type { GetPage } from '@vorla/strata_scaffold';
import { SplashBinding } from '../../features/splash/splash_binding';
import { SplashScreen } from '../../features/splash/splash_page';

/** Route "/", the one page of the first screen; the route table with every other page loads beside it. */
export const firstRoute: GetPage = {
  name: '/',
  pageName: 'SplashScreen',
  page: SplashScreen,
  binding: SplashBinding,
};
