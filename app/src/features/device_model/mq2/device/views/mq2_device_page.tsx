/*
 * Draws the device tab and turns its taps into calls on the Mq2DeviceController found through Get.
 * As an observer it redraws when the card list derived from the controller's state changes, while
 * the volume row and the tone switcher take no props and follow the state themselves. The power
 * menu and the card sheet are opened by plain functions that receive the controller, and hand the
 * user's choice back through its methods. The page keeps no state of its own.
 */
import { Get, IconType, IconX, showDialog, showModalBottomSheet, assetUrl } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { FunctionCardItem, PowerMenuItem } from '../../../../../shared_widgets/display/function_card_item';
import cardStyles from '../../../../../shared_widgets/display/function_cards.module.css';
import { Mq2CardManagementSheet } from '../../../../../shared_widgets/display/mq2_card_management_sheet';
import { allCardsMap, mq2FixedCards, mq2OptionalCards, type Mq2CardType } from '../mq2_card_type';
import { Mq2DeviceController } from '../mq2_device_controller';
import styles from './mq2_device.module.css';
import { Mq2VolumeRow } from './mq2_volume_row';
import { ToneModeSwitcher } from './tone_mode_switcher';

/**
 * The card type itself becomes the id, which is why the ids that the sheet's onSave returns can be
 * cast back to Mq2CardType.
 */
const managed = (card: Mq2CardType) => ({ id: card, ...allCardsMap[card] });

/**
 * The tap handlers use `entry` although the same statement declares it. That works because they
 * read it only on a tap, after showDialog has returned; closing it while the content is being
 * built would fail.
 */
function showPowerMenu(controller: Mq2DeviceController): void {
  const entry = showDialog(
    () => (
      <div className={styles.powerMenu}>
        {(
          [
            ['shutdown', 'assets/svgs/icon_device_switch.svg', () => controller.onShutdown()],
            ['reboot', 'assets/svgs/icon_device_restart.svg', () => controller.onReboot()],
            ['wakeUp', 'assets/svgs/icon_device_open_screen.svg', () => controller.onWakeUp()],
          ] as const
        ).map(([key, icon, action]) => (
          <PowerMenuItem
            key={key}
            name={tr(key)}
            icon={icon}
            onTap={() => {
              // The action starts before the menu closes and its result is not awaited, so the
              // menu goes away even if the action is still under way.
              action();
              entry.close();
            }}
          />
        ))}
      </div>
    ),
    { barrierDismissible: true, label: tr('shutdown') },
  );
}

/**
 * Fixed and optional cards are passed as separate lists, and the saved ids go to the controller
 * rather than into the page. The grid behind the sheet changes only once activeCards is replaced
 * by a new array: that field is observed by reference, so adding to the existing array would
 * redraw nothing.
 */
function openCardSheet(controller: Mq2DeviceController): void {
  showModalBottomSheet(
    () => (
      <Mq2CardManagementSheet
        fixedCards={mq2FixedCards.map(managed)}
        optionalCards={mq2OptionalCards.map(managed)}
        activeCards={controller.state.activeCards}
        onSave={(ids) => controller.saveCardConfiguration(ids as Mq2CardType[])}
      />
    ),
    { height: 712, background: 'transparent', label: tr('edit') },
  );
}

/** The device tab: disconnect and power, the device, the tone switcher and the function cards. */
export const Mq2DevicePage = observer(function Mq2DevicePage(): ReactElement {
  const controller = Get.find(Mq2DeviceController);
  // Reading this computed list during render is what subscribes the page to it. Fixed cards come
  // first, then the active ones in their stored order. The card type is also the React key below,
  // so a card must not be in both lists or twice in one.
  const cards = controller.state.allDisplayCards;
  return (
    <div className={styles.page} data-testid="mq2-device-page">
      <div className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('disconnect')}
          onClick={() => {
            // The home closes first; then the link ends.
            appNavigator().back();
            // The result is dropped, so leaving the page does not wait for the link to end.
            void controller.disconnect();
          }}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_device_toggle.svg" width={24} height={24} />
        </button>
        <span className={styles.title}>Vorla MQ2</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('shutdown')}
          aria-haspopup="dialog"
          onClick={() => showPowerMenu(controller)}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_device_switch.svg" width={24} height={24} />
        </button>
      </div>
      <div className={styles.body}>
        <img className={styles.picture} src={assetUrl('assets/images/icon_device_qel_pic.svg')} alt="" />
        <Mq2VolumeRow />
        <ToneModeSwitcher />
        <div className={cardStyles.grid} data-testid="function-cards">
          {cards.map((card) => (
            <FunctionCardItem
              key={card}
              icon={allCardsMap[card].icon}
              name={allCardsMap[card].name}
              onTap={() => controller.onCardTap(card)}
            />
          ))}
          <button
            type="button"
            className={`${cardStyles.card} ${cardStyles.addTile}`}
            aria-label={tr('edit')}
            onClick={() => openCardSheet(controller)}
          >
            <IconX type={IconType.svg} path="assets/svgs/icon_local_music_add.svg" width={32} height={32} />
          </button>
        </div>
      </div>
    </div>
  );
});
