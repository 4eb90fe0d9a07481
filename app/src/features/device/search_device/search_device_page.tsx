/*
 * Draws the device search screen from a SearchDeviceController that is looked up through Get, so
 * it must be registered before the page renders. The controller's load status picks the body: a
 * list of matches once complete, otherwise the product picture above a scanning animation, with
 * either a progress text or a not-found panel. Taps go back to the same controller, and the
 * observer components redraw when the values they read change. Two buttons at the bottom lead to
 * the other ways of adding a device, a scan route and a dialog for typing an address.
 */
import { observer } from 'mobx-react-lite';
import { Get, IconType, IconX, LoadStatus } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { DeviceModels } from '../../../data/models/device/device_models';
import { AppButton, AppButtonStyle } from '../../../shared_widgets/base/app_button';
import { AppTextField } from '../../../shared_widgets/base/app_text_field';
import { showCustomContentDialog } from '../../../shared_widgets/base/custom_content_dialog';
import { RefreshList } from '../../../shared_widgets/base/refresh_list';
import { TextEditingController } from '../../../shared_widgets/base/text_editing_controller';
import { LottieView } from '../../../shared_widgets/lottie_view';
import { ActionButton } from '../../../shared_widgets/base/action_button';
import { PageHeader } from '../../../shared_widgets/base/page_header';
import { openHelpDoc } from '../help/help_doc_screen';
import { AddDeviceItem } from './add_device_item';
import { SearchDeviceController } from './search_device_controller';
import styles from './search_device_page.module.css';

export const scanAddRoute = '/scan_add';

function showManualAddDialog(c: SearchDeviceController): void {
  const field = new TextEditingController();
  const entry = showCustomContentDialog(
    {
      title: tr('manualAddDevice'),
      content: (
        <AppTextField
          controller={field}
          hintText={tr('ipAddressHint')}
          autofocus
          inputMode="decimal"
          inputFilter={(t) => t.replace(/[^0-9.]/g, '')}
        />
      ),
      leftLabel: tr('cancel'),
      rightLabel: tr('confirm'),
      // The closure reads entry when the button is tapped, by which time the call that creates the
      // dialog has returned and assigned it.
      onLeft: () => entry.close(),
      // The dialog stays: a successful add returns to the list past it.
      onRight: () => void c.connectDevice(field.text),
    },
    { barrierDismissible: true },
  );
}

/**
 * Needs a non-null deviceModel, which SearchDevicePage ensures by returning early before it mounts
 * Body. The count and its rescan button wait for the complete status, so during a scan or after a
 * failed one the picture stands alone.
 */
const ProductArea = observer(function ProductArea({ c }: { c: SearchDeviceController }) {
  const info = DeviceModels.getInfo(c.deviceModel!);
  return (
    <div className={styles.product}>
      <div className={styles.productName}>{info.displayName}</div>
      <img className={styles.productImage} src={`/${info.imagePath}`} alt="" />
      {c.loadStatus === LoadStatus.complete && (
        <div className={styles.foundLine}>
          <span data-testid="found-count">{`${tr('Found')}${c.matchedDevices.length}${tr('device')}`}</span>
          <button type="button" className={styles.smallButton} onClick={() => void c.onRefresh()}>
            {tr('rescan')}
          </button>
        </div>
      )}
    </div>
  );
});

/**
 * Every status other than complete falls through to the searching layout, so a status added later
 * would show the scanning text unless it is handled here.
 */
const Body = observer(function Body({ c }: { c: SearchDeviceController }): ReactElement {
  const status = c.loadStatus;
  if (status === LoadStatus.complete) {
    const found = c.matchedDevices;
    const identify = c.identify;
    // Row 0 is the product area, hence one row more than there are devices and the shift by one:
    // with 3 matches there are 4 rows, and row 3 shows found[2]. The key is the device id, so a
    // row keeps its identity when the order changes; a device with an empty id falls back to its
    // row number, such as "#2", so that several of them do not share a key.
    return (
      <RefreshList
        controller={c.refreshController}
        label={tr('searchDevice')}
        itemCount={found.length + 1}
        estimateSize={110}
        itemKey={(i) => (i === 0 ? 'product' : found[i - 1].id || `#${i}`)}
        onRefresh={() => void c.onRefresh()}
        renderItem={(i) =>
          i === 0 ? (
            <ProductArea c={c} />
          ) : (
            <div className={styles.cardGap}>
              <AddDeviceItem
                device={found[i - 1]}
                number={identify.numberFor(found[i - 1].id) ?? identify.singleNumberFor(found[i - 1].id)}
                onAdd={() => void c.addDevice(found[i - 1])}
              />
            </div>
          )
        }
      />
    );
  }
  // An empty result and a failed search look the same to the user: both offer the help link and a
  // rescan.
  const notFound = status === LoadStatus.empty || status === LoadStatus.error;
  return (
    <div className={styles.searching}>
      <ProductArea c={c} />
      <LottieView path="assets/animation/scan_animation.json" className={styles.animation} />
      {notFound ? (
        <div className={styles.notFound} data-testid="search-not-found">
          <p>{tr('noDeviceFound')}</p>
          <button type="button" className={styles.link} onClick={() => void openHelpDoc()}>
            {tr('viewHelp')}
          </button>
          <AppButton
            text={tr('rescan')}
            style={AppButtonStyle.primary}
            enabled
            onPressed={() => void c.onRefresh()}
          />
        </div>
      ) : (
        <div className={styles.scanningText} data-testid="search-scanning">
          <p className={styles.scanningTitle}>{tr('scanning')}</p>
          <p>{tr('keepPhoneClose')}</p>
        </div>
      )}
    </div>
  );
});

/** Route "/search_device": finds devices of the chosen model, or adds one by address or code. */
export const SearchDevicePage = observer(function SearchDevicePage() {
  const c = Get.find(SearchDeviceController);
  // Without a model there is nothing to search for, and ProductArea would pass null to
  // DeviceModels.getInfo, so a blank page is drawn instead.
  if (c.deviceModel === null) return <div className={styles.page} />;
  // One flag drives the title, its colour and the icon, while the button calls the same toggle for
  // switching on and off.
  const active = c.identifyActive;
  return (
    <div className={styles.page} data-testid="search-device-page">
      <PageHeader
        title={active ? tr('identifyModeActive') : tr('searchDevice')}
        titleColor={active ? 'var(--color-accent)' : undefined}
        onBack={() => appNavigator().back()}
        trailing={
          <>
            <ActionButton
              label={tr('identifyDevice')}
              path={active ? 'assets/svgs/icon_common_off.svg' : 'assets/svgs/icon_common_search.svg'}
              onTap={() => void c.toggleIdentifyMode()}
            />
            <ActionButton
              label={tr('help')}
              path="assets/svgs/icon_device_help.svg"
              onTap={() => void openHelpDoc()}
            />
          </>
        }
      />
      <div className={styles.body}>
        <Body c={c} />
      </div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.bottomButton}
          onClick={() => void appNavigator().toNamed(scanAddRoute)}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_device_scan.svg" width={22} height={22} />
          <span>{tr('scanToAdd')}</span>
        </button>
        <button type="button" className={styles.bottomButton} onClick={() => showManualAddDialog(c)}>
          <IconX type={IconType.svg} path="assets/svgs/icon_device_manual_add.svg" width={22} height={22} />
          <span>{tr('manualAdd')}</span>
        </button>
      </div>
    </div>
  );
});
