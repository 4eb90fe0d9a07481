// Test-only showcase of the base elements, extensions and toasts on the dark theme.
import {
  ButtonType,
  ButtonX,
  DividerX,
  EdgeInsets,
  ExNum,
  ExWidget,
  ExWidgetList,
  IconType,
  IconX,
  Icons,
  ImageType,
  ImageX,
  TextX,
  ToastHost,
} from '@vorla/strata_scaffold';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { AppColors, AppTheme, installAppTheme } from '../src/core/theme/app_theme';
import { applyDesignScale, h, r, w } from '../src/core/theme/design_scale';
import { designSizeFor } from '../src/core/startup/design_size';
import { formatFileSize } from '../src/core/utils/file_size';
import { ToastUtil } from '../src/core/utils/toast_util';

/**
 * Bare file names: the IconX section puts assets/svgs/ before each and .svg after it, so
 * icon_common_back becomes assets/svgs/icon_common_back.svg. Each name is also the React key of
 * its icon, so a name may stand here only once. These icons are drawn without a colour; the tinted
 * back arrow shown before them is a separate element, outside the keyed list.
 */
const ICON_PATHS = [
  'icon_common_back',
  'icon_common_more',
  'icon_common_search',
  'icon_common_select',
  'icon_common_off',
  'icon_common_setting',
  'icon_common_delete',
  'icon_common_add',
  'icon_common_enter',
  'icon_common_rename',
  'icon_common_WIFI',
  'icon_IO_bluetooth_input',
  'icon_IO_usb-dac',
  'icon_device_help',
  'icon_device_scan',
  'icon_device_manual_add',
  'icon_device_scan_album',
  'icon_device_illuminate',
  'icon_device_uac_setting',
  'icon_components_filter',
  'icon_components_equalizer',
  'icon_audio_channel_balance',
  'icon_audio_gain_select',
  'icon_audio_output_mode',
  'icon_audio_coaxial_switch',
  'icon_file_path',
  'icon_player_bar_more_album',
  'icon_player_bar_more_artist',
  'icon_player_bar_more_play_setting',
  'icon_search_lyrics',
  'icon_lyrics_speed_regulation',
  'filter_minimum_phase',
  'icon_local_music_file_empty',
  'icon_local_music_songs_empty',
  'icon_local_music_artist_empty',
  'icon_local_music_album_empty',
  'icon_common_songs_empty_status',
  'icon_common_checkbox_checked',
  'icon_common_checkbox_unchecked',
  'icon_common_success_80',
  'icon_common_fail_80',
  'icon_common_warning',
  'icon_logo',
  'icon_thumb_on',
  'icon_thumb_off',
  'icon_thumb_on2',
  'icon_thumb_off2',
];

/**
 * Paths under assets/, with their extensions because the formats are mixed. The first entry must
 * stay the logo: the ImageX section draws that one by itself at 150 by 65 and then takes the list
 * from its second entry on, each at 40 by 40 with corners clipped by 6. With another picture put
 * first, that picture would be missing from the page and the logo would appear twice.
 */
const RASTERS = [
  'images/logo.png',
  'images/icon_vorla_mq2.png',
  'images/kx4_model.webp',
  'images/image_TZ8.png',
  'images/image_QB3R.png',
  'images/songs.png',
  'images/DLNA.png',
  'images/Airplay.png',
  'images/roon_ready.png',
  'images/baidu.png',
  'images/115.png',
  'images/Google_Driver.png',
  'images/Dropbox.png',
  'images/code_weibo.png',
  'images/cd_rom_not_detected.webp',
  'icons/ic_info.png',
  'icons/ic_error.png',
];

/**
 * Frames one group of samples under a small title in the hint colour. The results of h and w go
 * into the padding string with no unit added, so they have to bring their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: `${h(8)} ${w(16)}` }}>
      <TextX text={title} color={AppColors.hint.css} size={12} />
      <div style={{ height: h(6) }} />
      {children}
    </section>
  );
}

/**
 * Built once while the module loads, before applyScale first runs, and not rebuilt by a render or
 * a resize. A length in it can follow the window only through the CSS text itself. Two sections
 * share the object, so changing it in place would alter both.
 */
const panel = { background: AppColors.panelFill.css, borderRadius: r(8), padding: `${h(10)} ${w(12)}` };

/**
 * Shows the ordinary form of each element beside its edge cases: a text too long for its single
 * line, a button without a handler, and two images whose sources give no picture. Those two sit in
 * dashed outlines, so that their 48 by 48 boxes can be seen even when nothing is drawn. The file
 * sizes sit on chosen steps too: 1536 is 1.5 times 1024, and 1153434 is about 1.1 times 1024
 * squared.
 */
function Harness() {
  // The browser test asks for a toast through the page's address; the host's effect has run by now.
  useEffect(() => {
    // React runs a child's effects before its parent's, and ToastHost is a child of this
    // component, which is why the toast can be asked for here. The query is already decoded, so
    // ?toast=All%20done gives "All done".
    const toast = new URLSearchParams(location.search).get('toast');
    // A missing parameter is null and an empty one is an empty string; neither shows a toast. In a
    // development build StrictMode runs this effect twice on mount, so the call is made twice
    // there.
    if (toast) ToastUtil.success(toast);
  }, []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <header style={{ textAlign: 'center', padding: `${h(12)} 0` }}>
        <TextX
          text="Base elements"
          size={18}
          weight={700}
          color={AppColors.primaryText.css}
          textAlign="center"
        />
      </header>
      <Section title="TextX">
        <div style={panel}>
          {ExWidgetList.toColumn(
            [
              <TextX key="a" text="Primary text 16" size={16} color={AppColors.primaryText.css} />,
              <TextX key="b" text="Secondary text 14" color={AppColors.secondaryText.css} />,
              <TextX key="c" text="Hint text 12" size={12} color={AppColors.hint.css} />,
              <TextX
                key="d"
                text="A long line that does not fit in one line ends in an ellipsis at the end of the row"
                maxLines={1}
                overflow="ellipsis"
                color={AppColors.secondaryText.css}
              />,
              <TextX key="e" text="Accent 700" weight={700} color={AppColors.accent.css} />,
            ],
            { crossAxisAlignment: 'start', mainAxisSize: 'min', separator: ExNum.spacing(0) },
          )}
        </div>
      </Section>
      <Section title="ButtonX">
        {ExWidgetList.toRow(
          [
            <ButtonX
              key="g"
              type={ButtonType.general}
              text="Rescan"
              radius={8}
              backgroundColor={AppColors.accent.css}
              textColor="#ffffff"
              onPressed={() => ToastUtil.success('Rescan started')}
            />,
            <ButtonX key="o" type={ButtonType.outlined} text="Outlined" radius={8} onPressed={() => {}} />,
            <ButtonX
              key="t"
              type={ButtonType.text}
              text="取消"
              radius={8}
              textColor={AppColors.secondaryText.css}
              onPressed={() => {}}
            />,
            <ButtonX
              key="i"
              type={ButtonType.icon}
              text="Add"
              icon={Icons.add}
              radius={20}
              onPressed={() => {}}
            />,
          ],
          { separator: ExNum.spacing(8) },
        )}
        <div style={{ height: h(8) }} />
        {ExWidgetList.toRow(
          [
            <ButtonX
              key="d"
              type={ButtonType.general}
              text="Disabled"
              radius={8}
              backgroundColor={AppColors.accent.css}
            />,
            <ButtonX
              key="f"
              type={ButtonType.text}
              text="确定"
              radius={20}
              insets={EdgeInsets.symmetric(24, 11)}
              backgroundColor={AppTheme.darkThemeDialogButtonBackground.css}
              textColor={AppColors.primaryText.css}
              onPressed={() => {}}
            />,
          ],
          { separator: ExNum.spacing(8) },
        )}
      </Section>
      <Section title="IconX">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(10), alignItems: 'center' }}>
          <IconX type={IconType.icon} icon={Icons.bolt} size={24} color={AppColors.accent.css} />
          <IconX
            type={IconType.svg}
            path="assets/svgs/icon_common_back.svg"
            size={24}
            color={AppColors.selection.css}
          />
          {ICON_PATHS.map((name) => (
            <IconX key={name} type={IconType.svg} path={`assets/svgs/${name}.svg`} size={24} />
          ))}
        </div>
      </Section>
      <Section title="ImageX">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), alignItems: 'center' }}>
          <ImageX type={ImageType.asset} source="assets/images/logo.png" width={150} height={65} />
          <div style={{ outline: '1px dashed rgba(255,255,255,.2)' }}>
            <ImageX type={ImageType.network} source="no-address" width={48} height={48} />
          </div>
          <div style={{ outline: '1px dashed rgba(255,255,255,.2)' }}>
            <ImageX type={ImageType.asset} source="assets/images/missing.png" width={48} height={48} />
          </div>
          {RASTERS.slice(1).map((path) =>
            ExWidget.clipRRect(
              <ImageX key={path} type={ImageType.asset} source={`assets/${path}`} width={40} height={40} />,
              6,
            ),
          )}
        </div>
      </Section>
      <Section title="DividerX and theme">
        <div style={panel}>
          {ExWidgetList.toColumn(
            [
              '0 B',
              formatFileSize(1536),
              formatFileSize(1_153_434),
              formatFileSize(1024 ** 5),
              ExNum.toFileSize(1536),
            ].map((t) =>
              ExWidget.fillMaxWidth(<TextX key={t} text={t} color={AppColors.secondaryText.css} />),
            ),
            { crossAxisAlignment: 'start', mainAxisSize: 'min', separator: <DividerX /> },
          )}
        </div>
        <div style={{ height: h(8) }} />
        <div style={{ display: 'flex', gap: w(6) }}>
          {(
            [
              'gradientCard',
              'gradientPopupBackground',
              'TzEighthGradientCard',
              'gradientYellow',
              'gradientButtonBackground',
            ] as const
          ).map((name) => (
            <div
              key={name}
              title={name}
              style={{ flex: 1, height: h(40), borderRadius: r(4), background: AppTheme[name].toCss(60, 40) }}
            />
          ))}
        </div>
        <div style={{ height: h(6) }} />
        <div style={{ display: 'flex', gap: w(6) }}>
          {Object.entries(AppColors).map(([name, color]) => (
            <div
              key={name}
              title={name}
              style={{ flex: 1, height: h(20), borderRadius: r(4), background: color.css }}
            />
          ))}
        </div>
      </Section>
      <ToastHost />
    </div>
  );
}

/**
 * Asks for the design size again on each call, since a resized window may call for another design
 * size and not just another ratio. Both calls take the window's current size, so the two always
 * describe the same window.
 */
function applyScale() {
  const size = designSizeFor(window.innerWidth, window.innerHeight);
  applyDesignScale(size.width, size.height, window.innerWidth, window.innerHeight);
}

// Theme and scale are set before the first render, so the page does not first appear without them.
installAppTheme();
applyScale();
// The handler sets no React state, so a resize does not by itself render Harness again; what
// changes on the page has to come from applyDesignScale. The listener is not removed, as it serves
// for as long as the page is open.
window.addEventListener('resize', applyScale);
// In a development build StrictMode renders components twice and repeats their mount effects, so a
// sample that does not bear repetition shows it here.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
