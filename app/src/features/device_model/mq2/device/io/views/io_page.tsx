/*
 * Draws the input/output page from an observable state: a diagram of the input and output in use
 * on top, and below it one grid of tiles for the input ports and one for the outputs. The state is
 * read inside an observer component, so a new selection or port list redraws the page. A tap only
 * hands the port to the controller; the highlight moves when the selected value in the state does.
 * The controller comes from the registry or, if none is there, is created and stays registered
 * while the page is mounted.
 */
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState, type ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../../shared_widgets/base/page_header';
import { builtInPlayerIcon, showsOutputSettingIcon, type InputItem } from '../input_item';
import { IOController } from '../io_controller';
import { IOState } from '../io_state';
import styles from './io_page.module.css';

const accent = '#CC6E29';
const selectedColor = '#FF8614';

function buildTopBlock({
  title,
  iconPath = builtInPlayerIcon,
  showSettingIcon = false,
  label,
}: {
  title: string;
  iconPath?: string;
  showSettingIcon?: boolean;
  label: string;
}): ReactElement {
  return (
    <div className={styles.block} aria-label={label} role="group">
      <div className={styles.blockIcon}>
        <IconX type={IconType.svg} path={iconPath} width={40} height={40} color={accent} />
      </div>
      {showSettingIcon && (
        <span className={styles.blockSetting} data-testid="output-setting-icon">
          <IconX type={IconType.svg} path="assets/svgs/icon_common_setting.svg" width={16} height={16} />
        </span>
      )}
      <span className={styles.blockTitle}>{title}</span>
    </div>
  );
}

function ioItem(
  iconPath: string,
  selected: boolean,
  onTap: () => void,
  name: string,
  { isUsbC = false, isUsbPluggedIn = false } = {},
): ReactElement {
  // Selection wins over the USB case: a selected "usb" tile is orange, an unselected one that
  // counts as plugged in is white at 0.4, and the remaining tiles are white at 0.2.
  const color = selected
    ? selectedColor
    : isUsbC && isUsbPluggedIn
      ? 'rgba(255, 255, 255, 0.4)'
      : 'rgba(255, 255, 255, 0.2)';
  return (
    <button type="button" className={styles.tile} aria-pressed={selected} onClick={onTap} style={{ color }}>
      <IconX type={IconType.svg} path={iconPath} width={32} height={32} color={color} />
      <span className={styles.tileName}>{name}</span>
    </button>
  );
}

/** The page's own controller when it was opened without its binding, registered while it lives. */
function useIOController(): IOController {
  // Decided once, on the first render. Asked again later, the registry would already hold the
  // page's own controller, which would then look like somebody else's and never be deleted.
  const [own] = useState(() => (Get.isRegistered(IOController) ? null : new IOController(new IOState())));
  const [controller] = useState(() => (own ? Get.put(IOController, own) : Get.find(IOController)));
  useEffect(() => {
    // A controller found in the registry belongs to whoever put it there, so leaving the page must
    // not delete it.
    if (!own) return;
    return () => void Get.delete(IOController);
  }, [own]);
  return controller;
}

/** Route "/device/io": which input feeds which output, and every port to switch to. */
export const IOPage = observer(function IOPage(_props: RoutePageProps): ReactElement {
  const c = useIOController();
  const s = c.state;
  // Ports are matched by value and the first match supplies name and icon. With no match, as while
  // the lists are still empty, the result is undefined and the diagram uses its fallback name and
  // icon.
  const input = s.inputPorts.find((p) => p.value === s.selectedInput);
  const output = s.outputPorts.find((p) => p.value === s.selectedOutput);
  // One builder serves both grids; isInput picks the label, the selected value to compare with and
  // the tap handler. Ports that share a value are highlighted together.
  const grid = (ports: readonly InputItem[], isInput: boolean) => (
    <div className={styles.grid} role="group" aria-label={tr(isInput ? 'inputEnd' : 'outputEnd')}>
      {/* Duplicates stay, so tiles are keyed by place. */}
      {ports.map((port, i) => (
        <Fragment key={i}>
          {isInput
            ? ioItem(port.icon, port.value === s.selectedInput, () => c.handleInputTap(port), port.name, {
                isUsbC: port.value === 'usb',
                isUsbPluggedIn: true,
              })
            : ioItem(port.icon, port.value === s.selectedOutput, () => c.handleOutputTap(port), port.name)}
        </Fragment>
      ))}
    </div>
  );
  return (
    <div className={styles.page} data-testid="io-page">
      <PageHeader title={tr('inputOutput')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.diagram} data-testid="io-diagram">
          {buildTopBlock({
            title: input?.name ?? tr('builtInPlayer'),
            iconPath: input?.icon,
            label: tr('inputEnd'),
          })}
          <IconX
            type={IconType.svg}
            path="assets/svgs/icon_IO_connect_wire.svg"
            width={32}
            height={32}
            color={accent}
          />
          {buildTopBlock({
            title: output?.name ?? tr('lineOut'),
            iconPath: output ? output.icon : builtInPlayerIcon,
            showSettingIcon: output !== undefined && showsOutputSettingIcon(output.value),
            label: tr('outputEnd'),
          })}
        </div>
        <h2 className={styles.sectionTitle}>{tr('inputEnd')}</h2>
        {grid(s.inputPorts, true)}
        <h2 className={styles.sectionTitle}>{tr('outputEnd')}</h2>
        {grid(s.outputPorts, false)}
      </div>
    </div>
  );
});
