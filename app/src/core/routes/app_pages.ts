/*
 * Joins each declared route with the code that shows it and produces the list the navigator works
 * from. `built` maps a route name to a loader, and the loader imports the page and, where there is
 * one, its binding when it is called. `AppPages.routes` walks the declarations, picks up the
 * loader by exact name and adds a refusal to developer routes while the host setting is off. The
 * list is kept after the first read, so the settings have to be registered before it. A new page
 * needs both a declaration and an entry in `built`.
 */
import { Get, type GetPage, type LoadedPage } from '@vorla/strata_scaffold';
import { AppSettings } from '../app_settings';
import { routeDeclarations } from './route_declarations';

/**
 * The first form names a page that is already in memory, the second one fetched by `load`. Each
 * entry of `built` uses the second; an entry in the first form would need a static import here,
 * which pulls the page into the bundle of this module.
 */
type BuiltRoute = LoadedPage | { load: () => Promise<LoadedPage> };

/**
 * Both cloud-disk entries go through here, so the package's route list is imported when one of
 * them is first opened. The module system keeps the loaded package, and the second route finds it
 * there.
 */
async function cloudDiskRoute(name: string): Promise<LoadedPage> {
  const { baiduNetdiskRoutes } = await import('@vorla/baidu_netdisk/routes');
  // The lookup is by exact name, and the `!` only quiets the type check: a name the package does
  // not list gives undefined, and reading `route.page` then throws, which rejects the load.
  const route = baiduNetdiskRoutes.find((r) => r.name === name)!;
  // The package's binding is handed on as it is, so a route without one gives an undefined
  // `binding`.
  return { page: route.page!, binding: route.binding };
}

/**
 * The pages built so far, by route; every other declared route is refused until its page exists.
 * Only the first screen is in the start-up bundle; every other feature's code loads on first use.
 */
const built: Record<string, BuiltRoute> = {
  // The cloud-disk package's own routes, as its route list gives them.
  '/baidu_netdisk': { load: () => cloudDiskRoute('/baidu_netdisk') },
  '/baidu_netdisk/search': { load: () => cloudDiskRoute('/baidu_netdisk/search') },
  // "/" (the splash) is the first screen's own route, given to the navigator at start.
  '/webview': {
    load: async () => {
      // Many of the loaders below share this shape. Two `import()` calls start together, so the
      // wait is for the slower module, not the sum of both; if either fails, `load` rejects and no
      // half-built route is given back. The paths are literals so that a bundler can find the
      // modules and split them off; a path put together at run time would defeat that.
      const [{ WebviewPage }, { WebviewBindings }] = await Promise.all([
        import('../../features/webview/webview_page'),
        import('../../features/webview/webview_bindings'),
      ]);
      // The names on the right are the modules' own exports; users of the route list see just
      // `page` and `binding`, so a renamed class does not reach them.
      return { page: WebviewPage, binding: WebviewBindings };
    },
  },
  '/device': {
    // The key '/device' stands for this one route. Names are looked up whole, so it has no effect
    // on '/device/io' or '/device/audio_settings', which have entries of their own further down.
    load: async () => {
      const [{ DeviceScreen }, { DeviceBindings }] = await Promise.all([
        import('../../features/device/device_screen'),
        import('../../features/device/device_bindings'),
      ]);
      return { page: DeviceScreen, binding: DeviceBindings };
    },
  },
  '/device_more': {
    load: async () => {
      const [{ DeviceMorePage }, { DeviceMoreBindings }] = await Promise.all([
        import('../../features/device/device_more/device_more_page'),
        import('../../features/device/device_more/device_more_bindings'),
      ]);
      return { page: DeviceMorePage, binding: DeviceMoreBindings };
    },
  },
  '/feedback': {
    load: async () => {
      const [{ FeedbackPage }, { FeedbackBindings }] = await Promise.all([
        import('../../features/device/feedback/feedback_page'),
        import('../../features/device/feedback/feedback_bindings'),
      ]);
      return { page: FeedbackPage, binding: FeedbackBindings };
    },
  },
  '/device_about': {
    // There is no binding to fetch here, so one `import()` is enough and the result has no
    // `binding` key. '/mq2_player' is built the same way.
    load: async () => ({
      page: (await import('../../features/device/device_about/device_about_page')).DeviceAboutPage,
    }),
  },
  '/add_device': {
    load: async () => {
      const [{ AddDevicePage }, { AddDeviceBindings }] = await Promise.all([
        import('../../features/device/add_device/add_device_page'),
        import('../../features/device/add_device/add_device_bindings'),
      ]);
      return { page: AddDevicePage, binding: AddDeviceBindings };
    },
  },
  '/scan_add': {
    // The route name and the module name differ: '/scan_add' opens the page from the `qrcode`
    // folder. The name has to match the declaration, not the folder.
    load: async () => {
      const [{ QrcodePage }, { QrcodeBindings }] = await Promise.all([
        import('../../features/device/qrcode/qrcode_page'),
        import('../../features/device/qrcode/qrcode_bindings'),
      ]);
      return { page: QrcodePage, binding: QrcodeBindings };
    },
  },
  '/search_device': {
    load: async () => {
      const [{ SearchDevicePage }, { SearchDeviceBindings }] = await Promise.all([
        import('../../features/device/search_device/search_device_page'),
        import('../../features/device/search_device/search_device_bindings'),
      ]);
      return { page: SearchDevicePage, binding: SearchDeviceBindings };
    },
  },
  '/mq2_home': {
    // The model-specific screens start here. Each model has its own folder under `device_model`,
    // so opening a home screen loads the code of that model and, by way of this table, not that of
    // the others.
    load: async () => {
      const [{ Mq2HomeScreen }, { Mq2HomeBindings }] = await Promise.all([
        import('../../features/device_model/mq2/home/mq2_home_screen'),
        import('../../features/device_model/mq2/home/mq2_home_bindings'),
      ]);
      return { page: Mq2HomeScreen, binding: Mq2HomeBindings };
    },
  },
  '/tz8_home': {
    load: async () => {
      const [{ Tz8HomeScreen }, { Tz8HomeBindings }] = await Promise.all([
        import('../../features/device_model/tz8/home/tz8_home_screen'),
        import('../../features/device_model/tz8/home/tz8_home_bindings'),
      ]);
      return { page: Tz8HomeScreen, binding: Tz8HomeBindings };
    },
  },
  '/tz8_equalizer': {
    // The page comes from the `views` folder while the binding lies one level up, so moving either
    // file means changing its path here.
    load: async () => {
      const [{ Tz8EqualizerRoutePage }, { Tz8EqualizerBindings }] = await Promise.all([
        import('../../features/device_model/tz8/equalizer/views/tz8_equalizer_route_page'),
        import('../../features/device_model/tz8/equalizer/tz8_equalizer_bindings'),
      ]);
      return { page: Tz8EqualizerRoutePage, binding: Tz8EqualizerBindings };
    },
  },
  '/tz8_peq': {
    load: async () => {
      const [{ Tz8PeqPage }, { Tz8PeqBindings }] = await Promise.all([
        import('../../features/device_model/tz8/peq/tz8_peq_page'),
        import('../../features/device_model/tz8/peq/tz8_peq_bindings'),
      ]);
      return { page: Tz8PeqPage, binding: Tz8PeqBindings };
    },
  },
  '/kx4_home': {
    load: async () => {
      const [{ KX4HomePage }, { KX4HomeBindings }] = await Promise.all([
        import('../../features/device_model/kx4/home/kx4_home_page'),
        import('../../features/device_model/kx4/home/kx4_home_bindings'),
      ]);
      return { page: KX4HomePage, binding: KX4HomeBindings };
    },
  },
  '/kx4_device': {
    // The kx4 home, device, controller, audio and setting routes each load a page of their own.
    // Opening '/kx4_home' fetches none of the other four through this table; each is imported when
    // its own route is opened.
    load: async () => {
      const [{ KX4DevicePage }, { KX4DeviceBindings }] = await Promise.all([
        import('../../features/device_model/kx4/device/views/kx4_device_page'),
        import('../../features/device_model/kx4/device/kx4_device_bindings'),
      ]);
      return { page: KX4DevicePage, binding: KX4DeviceBindings };
    },
  },
  '/kx4_controller': {
    load: async () => {
      const [{ KX4ControllerPage }, { KX4ControllerBindings }] = await Promise.all([
        import('../../features/device_model/kx4/controller/views/kx4_controller_page'),
        import('../../features/device_model/kx4/controller/kx4_controller_bindings'),
      ]);
      return { page: KX4ControllerPage, binding: KX4ControllerBindings };
    },
  },
  '/kx4_audio': {
    // The binding is exported by the controller module, so this import brings the controller's
    // code in as well. Moving the binding into a file of its own means changing this path.
    load: async () => {
      const [{ KX4AudioPage }, { KX4AudioBindings }] = await Promise.all([
        import('../../features/device_model/kx4/audio/views/kx4_audio_page'),
        import('../../features/device_model/kx4/audio/kx4_audio_controller'),
      ]);
      return { page: KX4AudioPage, binding: KX4AudioBindings };
    },
  },
  '/kx4_setting': {
    load: async () => {
      const [{ KX4SettingPage }, { KX4SettingBindings }] = await Promise.all([
        import('../../features/device_model/kx4/setting/views/kx4_setting_page'),
        import('../../features/device_model/kx4/setting/kx4_setting_bindings'),
      ]);
      return { page: KX4SettingPage, binding: KX4SettingBindings };
    },
  },
  '/kx4_ota_update': {
    // Here the export ends in `Binding`, not `Bindings`. Both endings occur in this table, and the
    // destructured name must be the one the module exports.
    load: async () => {
      const [{ KX4OtaUpdatePage }, { KX4OtaUpdateBinding }] = await Promise.all([
        import('../../features/device_model/kx4/update/kx4_ota_update_page'),
        import('../../features/device_model/kx4/update/kx4_ota_update_binding'),
      ]);
      return { page: KX4OtaUpdatePage, binding: KX4OtaUpdateBinding };
    },
  },
  '/kx4_quillnet_auth': {
    // The loader does not look at the developer setting. The gate is the `refusal` added in
    // `AppPages.routes`, so a further developer page needs an entry in `developerRoutes` besides
    // its loader.
    load: async () => {
      const [{ QuillnetAuthPage }, { QuillnetAuthBinding }] = await Promise.all([
        import('../../features/device_model/kx4/quillnet_auth/quillnet_auth_page'),
        import('../../features/device_model/kx4/quillnet_auth/quillnet_auth_binding'),
      ]);
      return { page: QuillnetAuthPage, binding: QuillnetAuthBinding };
    },
  },
  '/kx4_instruction_manual': {
    load: async () => {
      const [{ KX4InstructionManualPage }, { KX4InstructionManualBindings }] = await Promise.all([
        import('../../features/device_model/kx4/instruction_manual/views/kx4_instruction_manual_page'),
        import('../../features/device_model/kx4/instruction_manual/kx4_instruction_manual_controller'),
      ]);
      return { page: KX4InstructionManualPage, binding: KX4InstructionManualBindings };
    },
  },
  '/device/audio_settings': {
    // The name carries no model, but the page is the mq2 one. The same is true of '/device/io'
    // next; another model's audio settings would need a route name of its own.
    load: async () => {
      const [{ AudioSettingsPage }, { AudioSettingsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/device/audio_settings/views/audio_settings_page'),
        import('../../features/device_model/mq2/device/audio_settings/audio_settings_binding'),
      ]);
      return { page: AudioSettingsPage, binding: AudioSettingsBinding };
    },
  },
  '/device/io': {
    load: async () => {
      const [{ IOPage }, { IOBinding }] = await Promise.all([
        import('../../features/device_model/mq2/device/io/views/io_page'),
        import('../../features/device_model/mq2/device/io/io_binding'),
      ]);
      return { page: IOPage, binding: IOBinding };
    },
  },
  '/mq2_screen_control': {
    // `ScreenBinding` is the mq2 one from this folder, although its name carries no model.
    load: async () => {
      const [{ Mq2ScreenControlPage }, { ScreenBinding }] = await Promise.all([
        import('../../features/device_model/mq2/screen_control/mq2_screen_control_page'),
        import('../../features/device_model/mq2/screen_control/screen_binding'),
      ]);
      return { page: Mq2ScreenControlPage, binding: ScreenBinding };
    },
  },
  '/mq2_equalizer_entry': {
    // Three mq2 equalizer routes follow, each with its own page and binding: this one from
    // `entry`, '/mq2_equalizer' from `geq` and '/mq2_peq' from `peq`. The plain name
    // '/mq2_equalizer' therefore leads to the `geq` screen, not to the entry page.
    load: async () => {
      const [{ Mq2EqualizerEntryPage }, { Mq2EqualizerEntryBinding }] = await Promise.all([
        import('../../features/device_model/mq2/equalizer/entry/mq2_equalizer_entry_page'),
        import('../../features/device_model/mq2/equalizer/entry/mq2_equalizer_entry_binding'),
      ]);
      return { page: Mq2EqualizerEntryPage, binding: Mq2EqualizerEntryBinding };
    },
  },
  '/mq2_equalizer': {
    load: async () => {
      const [{ Mq2EqualizerScreen }, { Mq2EqualizerBinding }] = await Promise.all([
        import('../../features/device_model/mq2/equalizer/geq/mq2_equalizer_screen'),
        import('../../features/device_model/mq2/equalizer/geq/mq2_equalizer_binding'),
      ]);
      return { page: Mq2EqualizerScreen, binding: Mq2EqualizerBinding };
    },
  },
  '/mq2_peq': {
    load: async () => {
      const [{ Mq2PeqPage }, { Mq2PeqBinding }] = await Promise.all([
        import('../../features/device_model/mq2/equalizer/peq/mq2_peq_page'),
        import('../../features/device_model/mq2/equalizer/peq/mq2_peq_binding'),
      ]);
      return { page: Mq2PeqPage, binding: Mq2PeqBinding };
    },
  },
  '/mq2_player': {
    load: async () => ({
      page: (await import('../../features/device_model/mq2/player/mq2_player_screen')).Mq2PlayerScreen,
    }),
  },
  '/mq2_local_music_playset': {
    // The key says `playset`, the folder `play_settings`; the key is what callers pass to the
    // navigator and what the declaration must repeat.
    load: async () => {
      const [{ PlaySettingsPage }, { PlaySettingsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/player/play_settings/views/play_settings_page'),
        import('../../features/device_model/mq2/player/play_settings/play_settings_binding'),
      ]);
      return { page: PlaySettingsPage, binding: PlaySettingsBinding };
    },
  },
  '/mq2_system_settings': {
    // The transmit, backup and about pages below lie in subfolders of this one, but each is a
    // separate route with a separate load, so the settings page opens without importing them here.
    load: async () => {
      const [{ MQ2SystemSettingsPage }, { MQ2SystemSettingsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/system_settings/mq2_system_settings_page'),
        import('../../features/device_model/mq2/system_settings/mq2_system_settings_binding'),
      ]);
      return { page: MQ2SystemSettingsPage, binding: MQ2SystemSettingsBinding };
    },
  },
  '/mq2_transmit_songs': {
    load: async () => {
      const [{ MQ2TransmitSongsPage }, { MQ2TransmitSongsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/system_settings/transmit_songs/mq2_transmit_songs_page'),
        import('../../features/device_model/mq2/system_settings/transmit_songs/mq2_transmit_songs_binding'),
      ]);
      return { page: MQ2TransmitSongsPage, binding: MQ2TransmitSongsBinding };
    },
  },
  '/mq2_backup_restore_data': {
    load: async () => {
      const [{ MQ2BackupRestoreDataPage }, { MQ2BackupRestoreDataBinding }] = await Promise.all([
        import('../../features/device_model/mq2/system_settings/backup_restore_data/mq2_backup_restore_data_page'),
        import('../../features/device_model/mq2/system_settings/backup_restore_data/mq2_backup_restore_data_binding'),
      ]);
      return { page: MQ2BackupRestoreDataPage, binding: MQ2BackupRestoreDataBinding };
    },
  },
  '/mq2_about': {
    load: async () => {
      const [{ Mq2AboutPage }, { Mq2AboutBinding }] = await Promise.all([
        import('../../features/device_model/mq2/system_settings/about/mq2_about_page'),
        import('../../features/device_model/mq2/system_settings/about/mq2_about_binding'),
      ]);
      return { page: Mq2AboutPage, binding: Mq2AboutBinding };
    },
  },
  '/mq2_file_detail': {
    load: async () => {
      const [{ Mq2FileDetailScreen }, { Mq2FileDetailBindings }] = await Promise.all([
        import('../../features/device_model/mq2/file_manager/detail/mq2_file_detail_screen'),
        import('../../features/device_model/mq2/file_manager/detail/mq2_file_detail_bindings'),
      ]);
      return { page: Mq2FileDetailScreen, binding: Mq2FileDetailBindings };
    },
  },
  '/mq2_search_file': {
    load: async () => {
      const [{ Mq2SearchFileScreen }, { Mq2SearchFileBindings }] = await Promise.all([
        import('../../features/device_model/mq2/file_manager/search/mq2_search_file_screen'),
        import('../../features/device_model/mq2/file_manager/search/mq2_search_file_bindings'),
      ]);
      return { page: Mq2SearchFileScreen, binding: Mq2SearchFileBindings };
    },
  },
  '/mq2_disk_file_details': {
    // This binding also serves '/mq2_search_disk_file', the next entry. A change to what it sets
    // up therefore touches both pages.
    load: async () => {
      const [{ Mq2DiskFileDetailsPage }, { Mq2DiskFileDetailsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/online_music/disk_file_details/mq2_disk_file_details_page'),
        import('../../features/device_model/mq2/online_music/disk_file_details/mq2_disk_file_details_binding'),
      ]);
      return { page: Mq2DiskFileDetailsPage, binding: Mq2DiskFileDetailsBinding };
    },
  },
  '/mq2_search_disk_file': {
    // The binding comes from the `disk_file_details` folder, not from `disk_search_file` where the
    // page lies. If the details route was opened before, that module is already loaded and is not
    // fetched again.
    load: async () => {
      const [{ Mq2SearchDiskFileScreen }, { Mq2DiskFileDetailsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/online_music/disk_search_file/mq2_search_disk_file_screen'),
        import('../../features/device_model/mq2/online_music/disk_file_details/mq2_disk_file_details_binding'),
      ]);
      return { page: Mq2SearchDiskFileScreen, binding: Mq2DiskFileDetailsBinding };
    },
  },
  '/mq2_quick_access': {
    load: async () => {
      const [{ Mq2QuickAccessDetailScreen }, { Mq2QuickAccessDetailBindings }] = await Promise.all([
        import('../../features/device_model/mq2/file_manager/quick_access/mq2_quick_access_detail_screen'),
        import('../../features/device_model/mq2/file_manager/quick_access/mq2_quick_access_detail_bindings'),
      ]);
      return { page: Mq2QuickAccessDetailScreen, binding: Mq2QuickAccessDetailBindings };
    },
  },
  '/mq2_file_smb': {
    // The key says `smb`, the folder `network`. The binding module exports the bindings of both
    // the server list and the server file route, so '/mq2_file_smb_file' imports the same file and
    // takes the other name from it.
    load: async () => {
      const [{ Mq2ServerListScreen }, { Mq2ServerListBinding }] = await Promise.all([
        import('../../features/device_model/mq2/file_manager/network/mq2_server_list_screen'),
        import('../../features/device_model/mq2/file_manager/network/mq2_server_list_binding'),
      ]);
      return { page: Mq2ServerListScreen, binding: Mq2ServerListBinding };
    },
  },
  '/mq2_file_smb_file': {
    load: async () => {
      const [{ Mq2ServerFileScreen }, { Mq2ServerFileBinding }] = await Promise.all([
        import('../../features/device_model/mq2/file_manager/network/mq2_server_file_screen'),
        import('../../features/device_model/mq2/file_manager/network/mq2_server_list_binding'),
      ]);
      return { page: Mq2ServerFileScreen, binding: Mq2ServerFileBinding };
    },
  },
  '/mq2_file_cd_file': {
    load: async () => {
      const [{ Mq2FileManagerCdScreen }, { Mq2FileCdBindings }] = await Promise.all([
        import('../../features/device_model/mq2/file_manager/cd/mq2_file_manager_cd_screen'),
        import('../../features/device_model/mq2/file_manager/cd/mq2_file_cd_bindings'),
      ]);
      return { page: Mq2FileManagerCdScreen, binding: Mq2FileCdBindings };
    },
  },
  '/mq2_music_search': {
    load: async () => {
      const [{ Mq2LocalMusicSearchScreen }, { Mq2LocalMusicSearchBinding }] = await Promise.all([
        import('../../features/device_model/mq2/local_music/search/mq2_local_music_search_screen'),
        import('../../features/device_model/mq2/local_music/search/mq2_local_music_search_binding'),
      ]);
      return { page: Mq2LocalMusicSearchScreen, binding: Mq2LocalMusicSearchBinding };
    },
  },
  '/mq2_local_music_album_detail': {
    // The album, genre and artist detail routes share one pattern, but not one page: each loads
    // its own screen and its own binding. The binding names leave out the `Mq2` prefix the screens
    // carry, so the names cannot be derived from each other.
    load: async () => {
      const [{ Mq2AlbumDetailScreen }, { AlbumDetailsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/local_music/album_detail/mq2_album_detail_screen'),
        import('../../features/device_model/mq2/local_music/album_detail/album_details_binding'),
      ]);
      return { page: Mq2AlbumDetailScreen, binding: AlbumDetailsBinding };
    },
  },
  '/mq2_local_music_genre_detail': {
    load: async () => {
      const [{ Mq2GenreDetailScreen }, { GenreDetailsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/local_music/genre_detail/mq2_genre_detail_screen'),
        import('../../features/device_model/mq2/local_music/genre_detail/genre_details_binding'),
      ]);
      return { page: Mq2GenreDetailScreen, binding: GenreDetailsBinding };
    },
  },
  '/mq2_local_music_artist_detail': {
    load: async () => {
      const [{ Mq2ArtistDetailScreen }, { ArtistDetailsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/local_music/artist_detail/mq2_artist_detail_screen'),
        import('../../features/device_model/mq2/local_music/artist_detail/artist_details_binding'),
      ]);
      return { page: Mq2ArtistDetailScreen, binding: ArtistDetailsBinding };
    },
  },
  '/mq2_local_music_collect_album': {
    load: async () => {
      const [{ Mq2CollectAlbumScreen }, { CollectAlbumsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/local_music/collect_album/mq2_collect_album_screen'),
        import('../../features/device_model/mq2/local_music/collect_album/collect_albums_binding'),
      ]);
      return { page: Mq2CollectAlbumScreen, binding: CollectAlbumsBinding };
    },
  },
  '/mq2_local_music_collect_detail': {
    // From here on several modules export the page and its binding together. One `import()` then
    // gives both, and `Promise.all` is not needed. Splitting such a module means going back to the
    // two-import shape above.
    load: async () => {
      const { Mq2CollectDetailScreen, CollectDetailsBinding } =
        await import('../../features/device_model/mq2/local_music/collect_detail/mq2_collect_detail_screen');
      return { page: Mq2CollectDetailScreen, binding: CollectDetailsBinding };
    },
  },
  '/mq2_local_music_add_detail': {
    load: async () => {
      const { Mq2RecentlyAddDetailScreen, AddDetailsBinding } =
        await import('../../features/device_model/mq2/local_music/recently_add_detail/mq2_recently_add_detail_screen');
      return { page: Mq2RecentlyAddDetailScreen, binding: AddDetailsBinding };
    },
  },
  '/mq2_local_music_recently_play_detail': {
    load: async () => {
      const { Mq2RecentlyPlayDetailScreen, RecentlyPlayDetailsBinding } =
        await import('../../features/device_model/mq2/local_music/recently_play_detail/mq2_recently_play_detail_screen');
      return { page: Mq2RecentlyPlayDetailScreen, binding: RecentlyPlayDetailsBinding };
    },
  },
  '/mq2_local_music_song_list': {
    load: async () => {
      const { Mq2SongListScreen, SongListBinding } =
        await import('../../features/device_model/mq2/local_music/song_list/mq2_song_list_screen');
      return { page: Mq2SongListScreen, binding: SongListBinding };
    },
  },
  '/mq2_local_music_song_list_detail': {
    load: async () => {
      const { Mq2SongListDetailScreen, SongListDetailsBinding } =
        await import('../../features/device_model/mq2/local_music/song_list_detail/mq2_song_list_detail_screen');
      return { page: Mq2SongListDetailScreen, binding: SongListDetailsBinding };
    },
  },
  '/mq2_local_music_lib_detail': {
    // This screen lies in `music_lib_detail`, beside the `music_lib` folder that holds the three
    // library routes after it.
    load: async () => {
      const { Mq2MusicLibraryDetailScreen, MusicLibraryDetailBinding } =
        await import('../../features/device_model/mq2/local_music/music_lib_detail/mq2_music_library_detail_screen');
      return { page: Mq2MusicLibraryDetailScreen, binding: MusicLibraryDetailBinding };
    },
  },
  '/mq2_local_music_lib_add': {
    load: async () => {
      const { LocalMusicLibAddLibraryPage, LocalMusicLibAddLibraryBinding } =
        await import('../../features/device_model/mq2/local_music/music_lib/add/local_music_lib_add_library_page');
      return { page: LocalMusicLibAddLibraryPage, binding: LocalMusicLibAddLibraryBinding };
    },
  },
  '/mq2_local_music_lib_setting': {
    load: async () => {
      const { LocalMusicLibSettingPage, LocalMusicLibSettingBinding } =
        await import('../../features/device_model/mq2/local_music/music_lib/settings/local_music_lib_setting_page');
      return { page: LocalMusicLibSettingPage, binding: LocalMusicLibSettingBinding };
    },
  },
  '/mq2_local_music_lib': {
    // '/mq2_local_music_lib' is a prefix of the add, setting and detail names above. With
    // whole-name lookup that is of no account, and the shorter key may stand after the longer
    // ones.
    load: async () => {
      const { LocalMusicLibPage, LocalMusicLibBinding } =
        await import('../../features/device_model/mq2/local_music/music_lib/local_music_lib_page');
      return { page: LocalMusicLibPage, binding: LocalMusicLibBinding };
    },
  },
  '/mq2_local_music_collect_artist': {
    load: async () => {
      const [{ Mq2CollectArtistScreen }, { CollectArtistsBinding }] = await Promise.all([
        import('../../features/device_model/mq2/local_music/collect_artist/mq2_collect_artist_screen'),
        import('../../features/device_model/mq2/local_music/collect_artist/collect_artists_binding'),
      ]);
      return { page: Mq2CollectArtistScreen, binding: CollectArtistsBinding };
    },
  },
};

/** Routes that open only with a host setting on, with the refusal given while it is off. */
const developerRoutes: Record<string, string> = {
  // It sends any command code (factory reset, OTA mode) and opens the command panel.
  '/kx4_quillnet_auth': '开发者工具未开启 (VORLA_DEVELOPER_TOOLS)',
};

/**
 * Null means not built yet. The list is kept here rather than in the getter so that repeated reads
 * give the same array and `_reset` can drop it.
 */
let routes: GetPage[] | null = null;

export const AppPages = {
  /** The one list of route definitions, built on first use (after the host's settings are known). */
  get routes(): readonly GetPage[] {
    // Strictly true is asked for: a missing `AppSettings`, a missing value and false all count as
    // off. The value is read on each access but takes effect only when the list is built, so a
    // setting changed later needs `_reset` first.
    const developerTools = Get.tryFind(AppSettings)?.data.developerTools === true;
    // A declared name without an entry in `built` spreads undefined, which adds nothing, and the
    // route ends up with neither page nor loader. With the setting off, '/kx4_quillnet_auth' gets
    // both its `load` and a `refusal`; with it on, the `refusal` key is left out altogether rather
    // than set to undefined.
    routes ??= routeDeclarations.map((d) => ({
      name: d.name,
      pageName: d.pageName,
      transition: d.transition,
      ...built[d.name],
      ...(developerRoutes[d.name] !== undefined && !developerTools
        ? { refusal: developerRoutes[d.name] }
        : {}),
    }));
    return routes;
  },

  /** Builds the list again on next use; for tests that change the host's settings. */
  _reset(): void {
    // An array handed out before is not changed; the next read of `routes` builds a new one from
    // the settings then in force.
    routes = null;
  },
};
