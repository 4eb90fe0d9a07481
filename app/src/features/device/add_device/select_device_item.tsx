/*
 * Draws one selectable card from the model's info: picture, name, an icon for each supported
 * transport and a radio input. The selection is held outside: the card compares its model with
 * selectedModel and reports a choice through onChanged, keeping only the picture's load failure to
 * itself.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import { useState, type ReactElement } from 'react';
import type { DeviceModel } from '../../../data/models/device/device_model';
import { DeviceModels } from '../../../data/models/device/device_models';
import styles from './add_device_page.module.css';

export interface SelectDeviceItemProps {
  model: DeviceModel;
  /**
   * Null while nothing is chosen; no card is checked then.
   */
  selectedModel: DeviceModel | null;
  onChanged: (model: DeviceModel) => void;
}

/** One model card; the cards of a page form one radio group. */
export function SelectDeviceItem({ model, selectedModel, onChanged }: SelectDeviceItemProps): ReactElement {
  const info = DeviceModels.getInfo(model);
  // Set when the picture fails to load and not cleared again, so the logo stays until the card is
  // mounted anew. The page keys its cards by model, so a failure does not carry over to another
  // model.
  const [broken, setBroken] = useState(false);
  const selected = model === selectedModel;
  return (
    <label className={styles.card} data-testid="select-device-item" data-selected={selected}>
      <div className={styles.picture}>
        {broken ? (
          <IconX type={IconType.svg} path="assets/svgs/icon_logo.svg" width="70%" height="70%" />
        ) : (
          <img src={`/${info.imagePath}`} alt="" onError={() => setBroken(true)} />
        )}
      </div>
      <div className={styles.lines}>
        <span className={styles.name}>{info.displayName}</span>
        <span className={styles.transports}>
          {info.supportsBle && (
            <IconX
              type={IconType.svg}
              path="assets/svgs/icon_IO_bluetooth_input.svg"
              width={18}
              height={18}
            />
          )}
          {info.supportsNetwork && (
            <IconX type={IconType.svg} path="assets/svgs/icon_common_WIFI.svg" width={18} height={18} />
          )}
        </span>
      </div>
      <input
        type="radio"
        name="device-model"
        className={styles.radio}
        value={model}
        checked={selected}
        onChange={() => onChanged(model)}
        aria-label={info.displayName}
      />
    </label>
  );
}
