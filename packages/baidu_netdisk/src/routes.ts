import type { GetPage } from '@vorla/strata_scaffold';
import { BaiduHomeBinding } from './features/home/baidu_home_binding';
import { BaiduHomeView } from './features/home/baidu_home_view';
import { BaiduSearchBinding } from './features/search/baidu_search_controller';
import { BaiduSearchView } from './features/search/baidu_search_view';

/** The package's two routes; the app's route table begins with them. */
export const baiduNetdiskRoutes: readonly GetPage[] = [
  { name: '/baidu_netdisk', pageName: 'BaiduHomeView', page: BaiduHomeView, binding: BaiduHomeBinding },
  {
    name: '/baidu_netdisk/search',
    pageName: 'BaiduSearchView',
    page: BaiduSearchView,
    binding: BaiduSearchBinding,
  },
];
