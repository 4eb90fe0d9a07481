// Test-only showcase of the shared components: dialogs, sheets, controls, rows and lists.
import {
  DialogHost,
  DialogX,
  Locale,
  showDialog,
  showModalBottomSheet,
  TextX,
  ToastHost,
} from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { installAppTheme } from '../src/core/theme/app_theme';
import { applyDesignScale } from '../src/core/theme/design_scale';
import { designSizeFor } from '../src/core/startup/design_size';
import { ToastUtil } from '../src/core/utils/toast_util';
import { PermissionHelper } from '../src/core/permissions/permission_helper';
import { PermissionManager } from '../src/core/permissions/permission_manager';
import { showPermissionExplanation } from '../src/core/permissions/permission_dialog';
import { BridgePermissions } from '../src/platform/permissions.bridge';
import { FakeMethodChannel } from '../src/platform/method_channel.fake';
import type { BridgeClient } from '../src/platform/bridge/bridge_client';
import { AppButton, AppButtonStyle } from '../src/shared_widgets/base/app_button';
import { AppCheckbox } from '../src/shared_widgets/base/app_checkbox';
import { AppItem } from '../src/shared_widgets/base/app_item';
import { AppTextField } from '../src/shared_widgets/base/app_text_field';
import { AutoScrollText } from '../src/shared_widgets/base/auto_scroll_text';
import { BaseSettingsPopup, type OptionItemData } from '../src/shared_widgets/base/base_settings_popup';
import { BaseSlider } from '../src/shared_widgets/base/base_slider';
import { BottomSheetUtil } from '../src/shared_widgets/base/bottom_sheet_util';
import { CardSettingItem } from '../src/shared_widgets/base/card_setting_item';
import { CommonBottomPopup } from '../src/shared_widgets/base/common_bottom_popup';
import { CreateDialogWidget } from '../src/shared_widgets/base/create_dialog_widget';
import {
  CustomContentDialog,
  showCustomContentDialog,
} from '../src/shared_widgets/base/custom_content_dialog';
import { CustomSliderBottomSheet } from '../src/shared_widgets/base/custom_slider_bottom_sheet';
import { CustomSwitch } from '../src/shared_widgets/base/custom_switch';
import { CustomValueSlider } from '../src/shared_widgets/base/custom_value_slider';
import { EditBottomBar } from '../src/shared_widgets/base/edit_bottom_bar';
import { EmptyStatusWidget } from '../src/shared_widgets/base/empty_status_widget';
import { FilterOptionItem } from '../src/shared_widgets/base/filter_option_item';
import { GreyLineWidget } from '../src/shared_widgets/base/grey_line_widget';
import { tr } from '../src/core/langs/tr';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import { MoreSmallPopup } from '../src/shared_widgets/base/more_small_popup';
import { PageEmptyWidget } from '../src/shared_widgets/base/page_empty_widget';
import { RefreshController } from '../src/shared_widgets/base/refresh_controller';
import { RefreshList } from '../src/shared_widgets/base/refresh_list';
import { sectionCard } from '../src/shared_widgets/base/section_card';
import { SettingItem, SettingType } from '../src/shared_widgets/base/setting_item';
import { SettingMappings } from '../src/shared_widgets/base/setting_mappings';
import { settingTile } from '../src/shared_widgets/base/setting_tile';
import { StatusDialog } from '../src/shared_widgets/base/status_dialog';
import { TextEditingController } from '../src/shared_widgets/base/text_editing_controller';
import { OtaFirmwareInfoHistoryListResRows } from '../src/data/models/response/ota_firmware_info_history_list_res_entity';

/**
 * The page shows one group of components at a time, chosen by the URL hash, with a log line above
 * it. A single module-level `HarnessState` holds the values: components get them as props, their
 * callbacks write them back through `set` or `note`, and MobX redraws the observer pages that read
 * them. Dialogs and sheets are opened by plain functions and appear in hosts mounted beside the
 * pages. The locale, theme and scale are applied before the first render.
 */
const dsdOptions: OptionItemData[] = [
  { displayName: 'DoP', value: 'dop' },
  { displayName: 'D2P', value: 'd2p' },
  { displayName: 'Native', value: 'native' },
];

/** The page controller of the showcase: it owns every value the components show. */
class HarnessState {
  log = '';
  switchOn = false;
  checked = false;
  volume = 30;
  level = 42.5;
  brightness = 5;
  /**
   * An index into the choices 5, 10 and 30 minutes, not a number of minutes.
   */
  screenOffIndex = 0;
  filter = 0;
  /**
   * A box of its own, because the settings popup is given the observable itself as
   * `selectedValue`, while the row on the sheets page reads it with `get()`. It is therefore not
   * listed in `makeObservable`.
   */
  dsd = observable.box('dop');
  spectrum = 2;
  readonly name = new TextEditingController('');
  readonly playlistName = new TextEditingController('');
  readonly refresh = new RefreshController();
  rows: string[] = Array.from({ length: 30 }, (_, i) => `Song ${i + 1}`);
  /**
   * Counts refreshes and is written into the row texts, so refreshed rows can be told from the
   * earlier ones.
   */
  generation = 0;
  readonly bigRefresh = new RefreshController();

  constructor() {
    // `rows` is observed shallowly because it is replaced as a whole. The text and refresh
    // controllers are left out: their references never change. Only `set` is an action, so the
    // other methods wrap their writes in `runInAction`.
    makeObservable(this, {
      log: observable,
      switchOn: observable,
      checked: observable,
      volume: observable,
      level: observable,
      brightness: observable,
      screenOffIndex: observable,
      filter: observable,
      spectrum: observable,
      rows: observableShallow,
      generation: observable,
      set: action,
    });
  }

  /**
   * Value and log line change in one action, so observers react once to both. Leaving out `log`
   * keeps the previous line, as the volume slider does while it moves; an empty string would clear
   * it.
   */
  set<K extends keyof this>(key: K, value: this[K], log?: string): void {
    this[key] = value;
    if (log !== undefined) this.log = log;
  }

  /**
   * Wraps its own write in an action, so it can be called from timers and promise callbacks as
   * well as from event handlers.
   */
  note(text: string): void {
    runInAction(() => (this.log = text));
  }

  /**
   * An arrow field keeps `this` bound when the list receives it as a bare prop. The timer stands
   * for a slow source: after 400 ms the list is back to 30 rows, even if loading had brought it to
   * 60 or 90.
   */
  onRefresh = () => {
    setTimeout(() => {
      runInAction(() => {
        // Raised before the rows are built, so the first refresh gives "Song 1 (refresh 1)".
        this.generation++;
        this.rows = Array.from({ length: 30 }, (_, i) => `Song ${i + 1} (refresh ${this.generation})`);
      });
      // The controller is told only after the new rows are in place, so the refresh does not end
      // over the old ones.
      this.refresh.refreshCompleted();
      this.note('refreshed');
    }, 400);
  };

  onLoading = () => {
    setTimeout(() => {
      // Each load adds 30 rows, so two loads go from 30 to 60 to 90 and the third ends here
      // without touching the rows.
      if (this.rows.length >= 90) {
        this.refresh.loadNoData();
        this.note('no more');
        return;
      }
      // The new array is complete before it is assigned, so `this.rows.length` is still the old
      // length inside the callback. With 30 rows the first added one is 30 + 0 + 1, "Song 31".
      runInAction(
        () =>
          (this.rows = [
            ...this.rows,
            ...Array.from({ length: 30 }, (_, i) => `Song ${this.rows.length + i + 1}`),
          ]),
      );
      this.refresh.loadComplete();
      // Read after the assignment, so this is the new total: "loaded 60" after the first load.
      this.note(`loaded ${this.rows.length}`);
    }, 300);
  };
}

/**
 * One instance for the whole module, so values survive a change of page, and pages that use the
 * same field show the same value.
 */
const state = new HarnessState();

// The camera goes through the browser's own permission API; nothing here uses the host.
const noBridge = {
  // Any call that does reach the host fails with a rejected promise instead of waiting for an
  // answer.
  call: () => Promise.reject(new Error('no host in the showcase')),
  // Subscribing returns an unsubscribe function that does nothing, since no event is ever
  // delivered.
  on: () => () => {},
} as unknown as BridgeClient;
/**
 * Stored answers live only in memory, so a page reload forgets them.
 */
const prefsMemory = new Map<string, boolean>();
const platform = new BridgePermissions(noBridge);
const manager = new PermissionManager(
  platform,
  {
    // A missing key becomes null, while a stored false stays false; `||` here would confuse the
    // two.
    getBool: (k) => prefsMemory.get(k) ?? null,
    // `void` drops the map that `Map.set` returns, so the promise resolves with no value.
    setBool: async (k, v) => void prefsMemory.set(k, v),
    remove: async (k) => void prefsMemory.delete(k),
  },
  {
    explain: (o) => showPermissionExplanation(o),
    info: (t) => ToastUtil.info(t),
    error: (t) => ToastUtil.error(t),
  },
  tr,
);
/**
 * The helper gets the same platform object as the manager, so both ask the same permission source.
 */
const helper = new PermissionHelper(manager, platform, new FakeMethodChannel(), tr);

/**
 * The handlers use `entry` before its declaration has finished, which works because they run on a
 * tap, after the call has returned. The text controller belongs to `state`: typed text is still
 * there when the dialog is reopened, and the search field on the controls page shares it.
 */
function openContentDialog(): void {
  const entry = showCustomContentDialog({
    title: 'Rename device',
    content: <AppTextField controller={state.name} hintText="请输入名称" autofocus />,
    onLeft: () => {
      entry.close();
      state.note('content: left');
    },
    onRight: () => {
      entry.close();
      // Reading the text after closing works because the controller is owned by `state`, not by
      // the dialog.
      state.note(`content: right ${state.name.text}`);
    },
  });
}

function openDisabledDialog(): void {
  const entry = showCustomContentDialog(
    {
      title: 'Compact dialog',
      content: <TextX text="The right button is disabled." color="rgba(255,255,255,0.7)" />,
      compact: true,
      dialogWidth: 320,
      rightEnabled: false,
      onLeft: () => {
        entry.close();
        state.note('compact: left');
      },
      // The button is disabled, so this line in the log would mean that a disabled button still
      // ran its handler.
      onRight: () => state.note('compact: right'),
    },
    { barrierDismissible: true },
  );
}

/**
 * This dialog has a text controller separate from the rename dialog's, so a playlist name does not
 * show up there. Cancel leaves the typed text in the controller, and confirm reads it after
 * closing.
 */
function openCreateDialog(): void {
  const entry = showDialog(
    () => (
      <CreateDialogWidget
        title="New playlist"
        coverImage="assets/images/songs.png"
        controller={state.playlistName}
        coverLabel="Cover"
        hint="请输入歌单名称"
        onCoverTap={() => state.note('cover tapped')}
        onCancel={() => {
          entry.close();
          state.note('create: cancel');
        }}
        onConfirm={() => {
          entry.close();
          state.note(`create: confirm ${state.playlistName.text}`);
        }}
      />
    ),
    { barrierDismissible: true, label: 'New playlist' },
  );
}

/**
 * Puts two dialogs on screen at once. The notice dismisses itself after 1500 ms and the second
 * dialog opens at 200 ms, so the notice's time runs out about 1300 ms later, with the other dialog
 * over it if that is still open. Only the notice writes to the log.
 */
function openStatusWithTop(): void {
  void StatusDialog.show('OK', true, 'Saved', { autoDismissDuration: 1500 }).then(() =>
    state.note('status closed'),
  );
  setTimeout(() => {
    const entry = showCustomContentDialog({
      title: 'On top',
      content: 'Opened over the notice',
      onLeft: () => entry.close(),
      onRight: () => entry.close(),
    });
  }, 200);
}

/**
 * The handlers only log their title; none of them closes the sheet itself.
 */
function openMenu(): void {
  DialogX.to.showMenuDialog([
    { title: 'Play next', onTap: () => state.note('menu: Play next') },
    { title: 'Add to playlist', onTap: () => state.note('menu: Add to playlist') },
    { title: 'Delete', onTap: () => state.note('menu: Delete') },
  ]);
}

/**
 * The sheet is built by a function, and the popup's close callback goes through the `entry`
 * returned for that sheet. The two sort rows are plain text without handlers.
 */
function openCommonPopup(): void {
  const entry = showModalBottomSheet(
    () => (
      <CommonBottomPopup
        title="Sort method"
        subtitle="Choose how songs are ordered"
        height={320}
        onClose={() => entry.close()}
        content={
          <div style={{ padding: 8 }}>
            {sectionCard([<span key="a">Name A–Z</span>, <span key="b">Name Z–A</span>])}
          </div>
        }
      />
    ),
    { label: 'Sort method' },
  );
}

/**
 * Being an observer of its own, this redraws on each new log text without redrawing the page below
 * it. The status role also makes it a live region, so screen readers announce the change.
 */
const Log = observer(function Log() {
  return (
    <div
      role="status"
      data-testid="harness-log"
      style={{ padding: 8, color: '#ff8614', minHeight: 20, fontSize: 13 }}
    >
      {state.log}
    </div>
  );
});

function Buttons({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, padding: 12 }}>{children}</div>
  );
}

function Btn({ text, onPressed }: { text: string; onPressed: () => void }) {
  return <AppButton text={text} enabled onPressed={onPressed} style={AppButtonStyle.secondary} />;
}

/**
 * Not an observer, because nothing observable is read while it renders; the state is touched only
 * in the handlers. The camera button turns the helper's answer into "camera: granted" or "camera:
 * refused".
 */
function DialogsPage() {
  return (
    <Buttons>
      <Btn text="Content dialog" onPressed={openContentDialog} />
      <Btn text="Compact dialog" onPressed={openDisabledDialog} />
      <Btn text="Create dialog" onPressed={openCreateDialog} />
      <Btn
        text="Status dialog"
        onPressed={() =>
          void StatusDialog.show('OK', false, 'Upload failed').then(() => state.note('status closed'))
        }
      />
      <Btn text="Status under dialog" onPressed={openStatusWithTop} />
      <Btn text="Menu sheet" onPressed={openMenu} />
      <Btn
        text="Ask camera"
        onPressed={() =>
          void helper.camera().then((ok) => state.note(`camera: ${ok ? 'granted' : 'refused'}`))
        }
      />
    </Buttons>
  );
}

/**
 * Must stay an observer: the rows show the DSD, spectrum, screen-off and brightness values read
 * during this render. Choosing a DSD option only logs here, and the spectrum row has no tap
 * handler.
 */
const SheetsPage = observer(function SheetsPage() {
  return (
    <div>
      {settingTile(
        null,
        300,
        <BaseSettingsPopup
          title="DSD output"
          subtitle="How DSD reaches the DAC"
          options={dsdOptions}
          selectedValue={state.dsd}
          onSelected={(v) => state.note(`dsd: ${v}`)}
        />,
        'DSD output',
        dsdOptions.find((o) => o.value === state.dsd.get())?.displayName,
      )}
      <GreyLineWidget />
      {settingTile(
        null,
        undefined,
        undefined,
        'Spectrum',
        SettingMappings.getDisplayValue(SettingMappings.spectrumReverseMapping, state.spectrum),
        { showArrow: false },
      )}
      <GreyLineWidget />
      {settingTile(
        null,
        undefined,
        undefined,
        'Screen off',
        SettingMappings.screenTimeReverseMapping.get([5, 10, 30][state.screenOffIndex]),
        {
          // The sheet works with positions, so its labels must keep the order of the array [5, 10,
          // 30] used for the row. Choosing "10 Minutes" stores 1 and logs "screen off: 1", and the
          // row then looks up the name for 10.
          onTapCallback: () =>
            BottomSheetUtil.showSingleChoiceSheet(
              state.screenOffIndex,
              ['5 Minutes', '10 Minutes', '30 Minutes'],
              (i) => state.set('screenOffIndex', i, `screen off: ${i}`),
              'Automatic screen-off time',
              {
                subtitle: 'The screen turns off after this time',
              },
            ),
        },
      )}
      <GreyLineWidget />
      {settingTile(null, undefined, undefined, 'Brightness', `${state.brightness}`, {
        // The last argument rounds only the text shown by the sheet. The value is stored as it
        // arrives, so 5.4 would read "5" in the sheet and "5.4" in the row.
        onTapCallback: () =>
          CustomSliderBottomSheet.show(
            state.brightness,
            (v) => state.set('brightness', v, `brightness: ${v}`),
            'Screen brightness',
            (v) => `${Math.round(v)}`,
          ),
      })}
      <Buttons>
        <Btn text="Common popup" onPressed={openCommonPopup} />
      </Buttons>
    </div>
  );
});

/**
 * Every control here is given its value from `state` and changes only when its callback writes it
 * back. The volume slider stores each move silently and logs once at the end, while the level
 * slider logs each change. The disabled button would write "never" if its handler ran.
 */
const ControlsPage = observer(function ControlsPage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <CustomSwitch
          value={state.switchOn}
          label="Demo switch"
          onChanged={(v) => state.set('switchOn', v, `switch: ${v}`)}
        />
        <AppCheckbox
          value={state.checked}
          enabled
          label="Demo checkbox"
          tapMargin={4}
          onChanged={(v) => state.set('checked', v, `checkbox: ${v}`)}
        />
        <AppButton
          text="Disabled"
          enabled={false}
          onPressed={() => state.note('never')}
          style={AppButtonStyle.primary}
          width={110}
        />
      </div>
      <div data-testid="volume">
        <TextX text={`Volume ${Math.round(state.volume)}`} color="rgba(255,255,255,0.7)" />
        <BaseSlider
          value={state.volume}
          min={0}
          max={100}
          label="Volume"
          onChanged={(v) => state.set('volume', v)}
          onChangeEnd={(v) => state.note(`volume end: ${Math.round(v)}`)}
        />
      </div>
      <div data-testid="level">
        <CustomValueSlider
          value={state.level}
          label="Level"
          labelBuilder={(v) => `Backlight ${v.toFixed(1)} %`}
          onChanged={(v) => state.set('level', v, `level: ${v}`)}
        />
      </div>
      <AppTextField
        controller={state.name}
        hintText="Search songs"
        autofocus={false}
        textInputAction="search"
        onSubmitted={(t) => state.note(`search: ${t}`)}
      />
      <div style={{ width: 160, border: '1px dashed rgba(255,255,255,0.2)' }} data-testid="marquee">
        <AutoScrollText
          text="A very long song title that does not fit its row"
          style={{ color: 'rgba(255,255,255,0.86)' }}
        />
      </div>
      <div style={{ width: 160 }} data-testid="fits">
        <AutoScrollText text="Short" style={{ color: 'rgba(255,255,255,0.86)' }} />
      </div>
      <EditBottomBar
        items={['Play', 'Next', 'Add', 'Move', 'Delete'].map((label, i) => ({
          label,
          icon: [
            'assets/svgs/icon_player_bar_more_play_setting.svg',
            'assets/svgs/icon_common_add.svg',
            'assets/svgs/icon_common_add.svg',
            'assets/svgs/icon_file_path.svg',
            'assets/svgs/icon_common_delete.svg',
          ][i],
          enabled: label !== 'Move',
          // The icon is picked by position in a second array, so labels and icons must be
          // reordered together. "Move" is the one disabled entry, so "bar: Move" in the log would
          // mean it still reacted.
          onTap: () => state.note(`bar: ${label}`),
        }))}
      />
    </div>
  );
});

/**
 * The standby row uses the same `switchOn` field as the demo switch on the controls page, so
 * flipping either changes both. The filter is stored as an index: tapping "Linear phase" sets 1,
 * which unselects the first card because each compares its own index with `state.filter`.
 */
const RowsPage = observer(function RowsPage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 0' }}>
      <SettingItem
        title="Device name"
        value="Living room MQ2 with a long name"
        type={SettingType.normal}
        onTap={() => state.note('row: name')}
      />
      <SettingItem
        title="Auto standby"
        type={SettingType.switchType}
        switchValue={state.switchOn}
        onSwitchChanged={(v) => state.set('switchOn', v, `row switch: ${v}`)}
      />
      <SettingItem title="Version" value="1.2.3" type={SettingType.show} />
      <div style={{ padding: '0 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <CardSettingItem
          icon="assets/svgs/icon_components_filter.svg"
          title="PCM digital filter"
          trailing={<span style={{ color: '#ff8614' }}>Minimum phase</span>}
          content={
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
              {['Minimum phase', 'Linear phase'].map((name, i) => (
                <FilterOptionItem
                  key={name}
                  name={name}
                  image="assets/svgs/filter_minimum_phase.svg"
                  selected={state.filter === i}
                  onTap={() => state.set('filter', i, `filter: ${name}`)}
                />
              ))}
            </div>
          }
        />
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ width: 80 }}>
            <AppItem image="assets/images/DLNA.png" name="DLNA" onTap={() => state.note('app: DLNA')} />
          </div>
          <MoreSmallPopup
            albumName="Kind of Blue"
            onAlbum={() => state.note('more: album')}
            onDelete={() => state.note('more: delete')}
            filePath="/music/so_what.flac"
          />
        </div>
      </div>
      <div style={{ height: 200 }}>
        <EmptyStatusWidget
          message="No songs yet"
          icon="assets/svgs/icon_common_songs_empty_status.svg"
          buttonLabel="Create"
          onTap={() => state.note('empty: create')}
        />
      </div>
      <div style={{ height: 220 }}>
        <PageEmptyWidget message="文件夹为空" image="assets/svgs/icon_local_music_file_empty.svg" />
      </div>
    </div>
  );
});

const ListsPage = observer(function ListsPage({ big }: { big: boolean }) {
  // The big variant takes its texts from the index alone, so 10 000 items need no array. It has
  // its own refresh controller and no refresh or load callbacks, so the short list's state is not
  // affected.
  if (big) {
    return (
      <div style={{ height: 600 }}>
        <RefreshList
          controller={state.bigRefresh}
          itemCount={10000}
          label="All songs"
          enablePullDown={false}
          renderItem={(i) => (
            <div
              style={{
                height: 48,
                padding: '14px 16px',
                boxSizing: 'border-box',
                borderBottom: '0.5px solid rgba(255,255,255,0.08)',
              }}
            >
              Track {i + 1}
            </div>
          )}
          estimateSize={48}
        />
      </div>
    );
  }
  // Reading `state.rows` here is what subscribes the page to it. A refresh from 30 to 30 rows
  // still redraws, since the array itself is replaced. Rows are 48 pixels high including padding
  // and border, equal to `estimateSize`; change the two together.
  return (
    <div style={{ height: 600 }}>
      <RefreshList
        controller={state.refresh}
        itemCount={state.rows.length}
        label="Songs"
        enablePullUp
        onRefresh={state.onRefresh}
        onLoading={state.onLoading}
        renderItem={(i) => (
          <div
            style={{
              height: 48,
              padding: '14px 16px',
              boxSizing: 'border-box',
              borderBottom: '0.5px solid rgba(255,255,255,0.08)',
            }}
          >
            {state.rows[i]}
          </div>
        )}
        estimateSize={48}
      />
    </div>
  );
});

/** Every pair of dialog buttons the app shows, by translation key (left, right). */
const dialogButtonPairs: Array<[string, string]> = [
  ['privacyReject', 'privacyAgreeAndContinue'],
  ['cancel', 'confirm'],
  ['cancel', 'wifiEnableConfirm'],
  ['cancel', 'bluetoothEnableConfirm'],
  ['cancel', 'locationServiceEnableConfirm'],
  ['cancel', 'retryPermission'],
  ['cancel', 'bluetoothPermissionConfirm'],
  ['cancel', 'cameraPermissionConfirm'],
];

/** The dialogs' buttons in the language of `?lang=` (e.g. es_ES), drawn as the dialogs draw them. */
function DialogButtonsPage() {
  // The right label serves as the React key because the left one, "cancel", repeats, so a new pair
  // needs a right key not yet used. The dialogs are drawn in the page itself, not opened through
  // the host, and their buttons do nothing.
  return (
    <div data-testid="dialog-buttons">
      {dialogButtonPairs.map(([left, right]) => (
        <CustomContentDialog
          key={right}
          title={tr('tip')}
          content={null}
          leftLabel={tr(left)}
          rightLabel={tr(right)}
          onLeft={() => undefined}
          onRight={() => undefined}
        />
      ))}
    </div>
  );
}

/**
 * The entries differ in form: a full timestamp, a date without zero padding and an empty one, and
 * notes with two lines, none and one. They go through `fromJson`, so the sheet receives parsed
 * rows rather than these literals.
 */
const historyRows = [
  { version: '1.3.0', releaseTime: '2024-05-06 07:08:09', releaseNotes: '1. Faster start\n2. Fixes' },
  { version: '1.2.0', releaseTime: '2024-5-6', releaseNotes: '' },
  { version: '1.1.0', releaseTime: '', releaseNotes: 'First public build' },
].map((r) => OtaFirmwareInfoHistoryListResRows.fromJson(r));

/**
 * Counts restore taps until the page is reloaded. It is a plain variable because only the log text
 * shows it; a second tap on version 1.2.0 gives "restore 2: 1.2.0".
 */
let restores = 0;

/**
 * Each press wraps the rows in a new observable array. With `deep: false` the array is observable
 * but its rows are kept as they are.
 */
function HistoryPage() {
  return (
    <Buttons>
      <Btn
        text="Firmware history"
        onPressed={() =>
          BottomSheetUtil.showFirmwareHistorySheet(
            observable.array(historyRows, { deep: false }),
            (row) => state.note(`restore ${++restores}: ${row.version}`),
            'Firmware history',
          )
        }
      />
    </Buttons>
  );
}

function Harness() {
  // The hash without its "#" names the page, so "#lists" gives "lists" and an empty hash gives
  // "dialogs". An unknown name matches no page and leaves just the log line and the hosts.
  const [page, setPage] = useState(() => location.hash.slice(1) || 'dialogs');
  useEffect(() => {
    const on = () => setPage(location.hash.slice(1) || 'dialogs');
    window.addEventListener('hashchange', on);
    // Without this cleanup a remount would leave a second listener behind; StrictMode mounts
    // effects twice in development.
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return (
    <div style={{ minHeight: '100vh', color: 'rgba(255,255,255,0.86)' }}>
      <Log />
      {page === 'dialogs' && <DialogsPage />}
      {page === 'sheets' && <SheetsPage />}
      {page === 'controls' && <ControlsPage />}
      {page === 'rows' && <RowsPage />}
      {page === 'lists' && <ListsPage big={false} />}
      {page === 'biglist' && <ListsPage big />}
      {page === 'dialogbuttons' && <DialogButtonsPage />}
      {page === 'history' && <HistoryPage />}
      <DialogHost />
      <ToastHost />
    </div>
  );
}

/**
 * The design size is worked out again from the current window on each call, because it depends on
 * the width and height and a resize can change both.
 */
function applyScale() {
  const size = designSizeFor(window.innerWidth, window.innerHeight);
  applyDesignScale(size.width, size.height, window.innerWidth, window.innerHeight);
}

/**
 * "es_ES" splits into language "es" and country "ES". A value without an underscore leaves the
 * country undefined.
 */
const [language, country] = (new URLSearchParams(location.search).get('lang') ?? 'en_US').split('_');
// Awaited before rendering, so the first `tr` calls of the components already use the chosen
// language.
await applyTranslationLocale(new Locale(language, country));
installAppTheme();
// Called once by hand because no resize event comes at load; the first render then already has the
// right scale.
applyScale();
window.addEventListener('resize', applyScale);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
