/*
 * Renders the online-music tab against a real navigator with stub pages and checks its tiles. The
 * drive tiles must open named routes, three of them sharing one route and told apart by the type
 * argument, while the receiver tiles push a guide page without a name. Setup registers the
 * navigator and a controller before each render, and teardown unmounts the page before closing
 * that controller.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Get, Locale, StrataNavigator } from '@vorla/strata_scaffold';
import { setTranslationLocale } from '../../../../core/langs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mq2PageLink } from '../device/mq2_page_test_link';
import { Mq2OnlineMusicController } from './mq2_online_music_controller';
import { Mq2OnlineMusicPage } from './mq2_online_music_page';
import { Mq2OnlineMusicState } from './mq2_online_music_state';

mq2PageLink();
let nav: StrataNavigator;
let controller: Mq2OnlineMusicController;

beforeEach(() => {
  // The expected headings and tile names are English, so the locale is fixed here and reset
  // afterwards.
  setTranslationLocale(new Locale('en', 'US'));
  const stub = () => null;
  nav = new StrataNavigator([
    { name: '/', pageName: 'Home', page: stub },
    { name: '/baidu_netdisk', pageName: 'BaiduNetdiskHome', page: stub },
    { name: '/mq2_disk_file_details', pageName: 'Mq2DiskFileDetailsPage', page: stub },
  ]);
  Get.put(StrataNavigator, nav);
  void nav.offAllNamed('/');
  controller = Get.put(Mq2OnlineMusicController, new Mq2OnlineMusicController(new Mq2OnlineMusicState()));
});
afterEach(async () => {
  cleanup();
  setTranslationLocale(null);
  await controller.onClose();
});

describe('the online-music tab', () => {
  it('shows the cloud drives, then the music streams, each as a grid of tiles', () => {
    render(<Mq2OnlineMusicPage />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Online Music');
    // Reads the accessible names of one section's buttons in document order, so the order of the
    // tiles is checked too.
    const names = (section: string) =>
      within(screen.getByRole('region', { name: section }))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    expect(names('Cloud Drive')).toEqual(['Baidu Netdisk', '115 Netdisk', 'Dropbox', 'Google Drive']);
    expect(names('Music Stream')).toEqual(['DLNA', 'Airplay', 'Roon Ready']);
  });

  it.each<[string, string, unknown]>([
    ['Baidu Netdisk', '/baidu_netdisk', undefined],
    ['115 Netdisk', '/mq2_disk_file_details', { type: 2 }],
    ['Dropbox', '/mq2_disk_file_details', { type: 3 }],
    ['Google Drive', '/mq2_disk_file_details', { type: 4 }],
  ])('the %s tile opens %s with %j', async (tile, route, args) => {
    render(<Mq2OnlineMusicPage />);
    fireEvent.click(screen.getByRole('button', { name: tile }));
    // Lets queued microtasks run before the navigator is read.
    await Promise.resolve();
    expect([nav.currentName, nav.current?.arguments]).toEqual([route, args]);
  });

  it.each([
    ['DLNA', 'DLNAView'],
    ['Airplay', 'AirplayView'],
    ['Roon Ready', 'RoonView'],
  ])('the %s tile pushes %s without a route name, on the same controller', async (tile, page) => {
    render(<Mq2OnlineMusicPage />);
    fireEvent.click(screen.getByRole('button', { name: tile }));
    await Promise.resolve();
    // A push without a route name leaves the current name empty, so the page is recognised by its
    // page name.
    expect([nav.currentName, nav.current?.page.pageName]).toEqual(['', page]);
    // Compares identity: the guide's binding must keep the registered controller, since a fresh
    // one would start with its switches off whatever the tab had already read.
    expect(Get.find(Mq2OnlineMusicController)).toBe(controller);
  });
});
