/*
 * Draws the model choice as a radio group over the controller's offered models, with a Next button
 * below. A card reports a choice through onChanged, the controller moves its selection, and the
 * observer redraws the cards and the button from the new selectedModel and canGoNext. The
 * controller has to be registered before the page renders.
 */
import { observer } from 'mobx-react-lite';
import { Get } from '@vorla/strata_scaffold';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { AppButton, AppButtonStyle } from '../../../shared_widgets/base/app_button';
import { PageHeader } from '../../../shared_widgets/base/page_header';
import { AddDeviceController } from './add_device_controller';
import styles from './add_device_page.module.css';
import { SelectDeviceItem } from './select_device_item';

/** Route "/add_device": the model of the device to add, then its search. */
export const AddDevicePage = observer(function AddDevicePage() {
  // Reading the controller's observables during this render is what subscribes the page to them.
  const c = Get.find(AddDeviceController);
  return (
    <div className={styles.page} data-testid="add-device-page">
      <PageHeader title={tr('addDevice')} onBack={() => appNavigator().back()} />
      <div className={styles.body}>
        <p className={styles.hint}>{tr('selectDeviceModel')}</p>
        <div className={styles.list} role="radiogroup" aria-label={tr('selectDeviceModel')}>
          {c.devices.map((m) => (
            <SelectDeviceItem
              key={m}
              model={m}
              selectedModel={c.selectedModel}
              onChanged={(x) => c.select(x)}
            />
          ))}
        </div>
      </div>
      <div className={styles.next}>
        <AppButton
          text={tr('nextStep')}
          style={AppButtonStyle.primary}
          enabled={c.canGoNext}
          height={50}
          onPressed={() => void c.next()}
        />
      </div>
    </div>
  );
});
