/*
 * Draws the device screen: a list of devices closed by an add row, or an empty view when the
 * controller has no rows. The widgets are observers that read the device, connection and identify
 * objects, and they send taps back to DeviceController. Page activity reaches that controller by
 * two routes, the lifecycle listener and openCovering, which both call setPageActive. Row actions
 * start from a menu; rename and delete then ask in a dialog before the controller acts.
 */
import { observer } from 'mobx-react-lite';
import { DialogX, Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import { appNavigator } from '../../core/routes/app_navigator';
import { IdentifyModeManager } from '../../core/identify/identify_mode_manager';
import { DeviceConnectStatus } from '../../core/transport/device_connect_state';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { AppTextField } from '../../shared_widgets/base/app_text_field';
import { showCustomContentDialog } from '../../shared_widgets/base/custom_content_dialog';
import { RefreshList } from '../../shared_widgets/base/refresh_list';
import { TextEditingController } from '../../shared_widgets/base/text_editing_controller';
import { _PageLifecycleListener } from '../../shared_widgets/page_lifecycle_listener';
import { DeviceController } from './device_controller';
import { DeviceItem } from './device_item';
import styles from './device_screen.module.css';
import type { UiDevice } from './ui_device';

/**
 * Opens a route on top of this screen and marks the page inactive meanwhile. The returned promise
 * settles after the page is active again, so a caller can chain work such as a refresh.
 */
async function openCovering(controller: DeviceController, route: string): Promise<void> {
  // Comes before the push, so the controller already counts as inactive when navigation begins.
  controller.setPageActive(false);
  await appNavigator().toNamed(route);
  controller.setPageActive(true);
}

/**
 * Only the right button removes the device; the left one just closes the dialog.
 */
function _showDeleteDeviceDialog(controller: DeviceController, row: UiDevice): void {
  const entry = showCustomContentDialog(
    {
      title: tr('tip'),
      content: <div className={styles.dialogText}>{`${tr('deleteDeviceConfirm')}？`}</div>,
      // The handlers use entry before its declaration is complete, which works because they run on
      // a later tap.
      onLeft: () => entry.close(),
      onRight: () => {
        // Closes first, so the dialog does not stay open while the removal runs.
        entry.close();
        void controller.removeDevice(row);
      },
    },
    { barrierDismissible: true },
  );
}

/**
 * Renames an existing device, despite the name. The field starts with the current name, and each
 * opening gets its own text controller, so a cancelled edit is not carried over.
 */
function _showAddDeviceDialog(controller: DeviceController, row: UiDevice): void {
  const field = new TextEditingController(row.device.name);
  // Declared ahead of entry but called only by the dialog, when entry is set. Calling it earlier
  // would throw.
  const confirm = () => {
    entry.close();
    // The text is passed on as typed, without trimming or an empty check here.
    void controller.renameDevice(row, field.text);
  };
  const entry = showCustomContentDialog(
    {
      title: tr('renameDevice'),
      content: (
        // Enter in the field confirms through the dialog's own key handling.
        <AppTextField controller={field} hintText={tr('enterDeviceName')} autofocus />
      ),
      onLeft: () => entry.close(),
      onRight: confirm,
    },
    { barrierDismissible: true },
  );
}

/**
 * Each action closes the menu before doing its work, so a dialog that follows does not open over
 * it. The optional call covers a menu dialog that returns no entry.
 */
function showRowMenu(controller: DeviceController, row: UiDevice): void {
  const entry = DialogX.to.showMenuDialog(
    [
      {
        title: tr('identifyDevice'),
        onTap: () => {
          entry?.close();
          void controller.identifySingleDevice(row);
        },
      },
      {
        title: tr('rename'),
        onTap: () => {
          // Must precede the next line, which opens another dialog.
          entry?.close();
          _showAddDeviceDialog(controller, row);
        },
      },
      {
        title: tr('delete'),
        onTap: () => {
          entry?.close();
          _showDeleteDeviceDialog(controller, row);
        },
      },
    ],
    tr('menuLabel'),
  );
}

/** One row; it redraws by itself when the connection or an identify number changes. */
const DeviceRow = observer(function DeviceRow({
  controller,
  row,
}: {
  controller: DeviceController;
  row: UiDevice;
}): ReactElement {
  // Read inside the row, so a connection change redraws the row itself and not just the list
  // around it.
  const state = Get.find(DeviceConnectionManager).connectState;
  // The row's number comes from identifyNumberFor first; identifySingleNumberFor is asked only
  // when that gives null or undefined, so a number 0 would still count.
  const id = row.device.id;
  // The manager holds one connection state for all rows. Without the id comparison every row would
  // look busy while a single device connects.
  const isConnecting = state.status === DeviceConnectStatus.connecting && state.device?.id === id;
  return (
    <DeviceItem
      row={row}
      isConnecting={isConnecting}
      number={controller.identifyNumberFor(id) ?? controller.identifySingleNumberFor(id)}
      onTap={() => void controller.connectToDevice(row)}
      onMore={() => showRowMenu(controller, row)}
    />
  );
});

/**
 * Used by both views, so the settings page is always opened through openCovering and page activity
 * is handled the same way.
 */
const SettingsButton = ({ controller }: { controller: DeviceController }) => (
  <button
    type="button"
    className={styles.iconButton}
    aria-label={tr('appSettings')}
    onClick={() => void openCovering(controller, '/device_more')}
  >
    <IconX type={IconType.svg} path="assets/svgs/icon_common_setting.svg" width={24} height={24} />
  </button>
);

/**
 * Adding a device from here refreshes with false once the add page is done, whereas the list's
 * pull to refresh passes true. The leading underscore in the name still works as a JSX component;
 * a lower-case first letter would be taken for an HTML tag.
 */
const _buildEmptyView = observer(function EmptyView({ controller }: { controller: DeviceController }) {
  return (
    <div className={styles.page}>
      <img className={styles.background} src="/assets/images/background_img.webp" alt="" />
      <div className={styles.settings}>
        <SettingsButton controller={controller} />
      </div>
      <div className={styles.center}>
        <img className={styles.logo} src="/assets/images/logo.png" alt="Vorla" />
        <span className={styles.version}>{controller.versionText}</span>
      </div>
      <button
        type="button"
        className={styles.addCard}
        onClick={() => void openCovering(controller, '/add_device').then(() => controller.onRefresh(false))}
      >
        <IconX type={IconType.svg} path="assets/svgs/icon_common_add.svg" width={32} height={32} />
        <span>{tr('addDevice')}</span>
      </button>
    </div>
  );
});

const _buildMineView = observer(function MineView({ controller }: { controller: DeviceController }) {
  const identify = Get.find(IdentifyModeManager);
  // One flag drives the title, its colour, the pressed state and the icon, so they change
  // together.
  const active = identify.isActive;
  // The list gets one item more than there are rows: with 3 devices itemCount is 4, indexes 0 to 2
  // draw devices and index 3 the add button, keyed "add". Row keys join savedKey and the device
  // id; a missing savedKey leaves that part empty, so such a row for device d1 has the key "|d1".
  const rows = controller.uiDevices;
  return (
    <div className={styles.list}>
      <header className={styles.topBar}>
        <h1
          className={styles.title}
          style={{ color: active ? 'var(--color-accent)' : 'var(--color-primary-text)' }}
        >
          {active ? tr('identifyModeActive') : tr('myDevices')}
        </h1>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tr('identifyDevice')}
            aria-pressed={active}
            onClick={() => void controller.toggleIdentifyMode()}
          >
            <IconX
              type={IconType.svg}
              path={active ? 'assets/svgs/icon_common_off.svg' : 'assets/svgs/icon_common_search.svg'}
              width={24}
              height={24}
            />
          </button>
          <SettingsButton controller={controller} />
        </div>
      </header>
      <div className={styles.body}>
        <RefreshList
          controller={controller.refreshController}
          label={tr('myDevices')}
          itemCount={rows.length + 1}
          estimateSize={96}
          itemKey={(i) => (i < rows.length ? `${rows[i].savedKey ?? ''}|${rows[i].device.id}` : 'add')}
          onRefresh={() => void controller.onRefresh(true)}
          renderItem={(i) =>
            i < rows.length ? (
              <DeviceRow controller={controller} row={rows[i]} />
            ) : (
              <button
                type="button"
                className={styles.addRow}
                onClick={() => void openCovering(controller, '/add_device')}
              >
                <IconX type={IconType.svg} path="assets/svgs/icon_common_add.svg" width={24} height={24} />
                <span>{tr('addDevice')}</span>
              </button>
            )
          }
        />
      </div>
    </div>
  );
});

/** Route "/device": the saved and plugged-in devices, or the empty view when there are none. */
export const DeviceScreen = observer(function DeviceScreen({ route }: RoutePageProps) {
  const controller = Get.find(DeviceController);
  // Supplies the route observer through which the lifecycle listener is told about changes to this
  // route.
  const navigator = appNavigator();
  return (
    <_PageLifecycleListener
      route={route}
      routeObserver={navigator.routeObserver}
      onActiveChanged={(active) => controller.setPageActive(active)}
    >
      <div className={styles.page} data-testid="device-screen">
        {controller.uiDevices.length === 0 ? (
          <_buildEmptyView controller={controller} />
        ) : (
          <_buildMineView controller={controller} />
        )}
      </div>
    </_PageLifecycleListener>
  );
});
