/*
 * Renders the file-manager tab as one refreshable list whose header holds all the content:
 * favourite tiles, storage volumes and rows leading to network shares, the CD and the add-SMB
 * dialog. Mq2FileManagerController owns the state; the two sections are observers of their own, so
 * a change in one list redraws that section. Taps go back to the controller or straight to the
 * navigator. The SMB dialog is tied to one form object from opening until its close has been
 * reported.
 */
import { Get, IconType, IconX, showDialog } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { StorageDeviceItem } from '../../../../../shared_widgets/display/storage_device_item';
import { type AddSmbForm, Mq2FileManagerController } from '../mq2_file_manager_controller';
import { MultiInputDialog } from './multi_input_dialog';
import { QuickAccessItem } from './quick_access_item';
import styles from './file_manager.module.css';

const QuickAccessSection = observer(function QuickAccessSection({
  controller,
}: {
  controller: Mq2FileManagerController;
}): ReactElement | null {
  // Read inside the observer, so the section appears or vanishes as favourites change.
  const items = controller.state.quickAccessItems;
  // With no favourites the heading and its enter button go too, so the quick-access route is never
  // opened from here with an empty list.
  if (items.length === 0) return null;
  // A favourite without an id is keyed by position: the third becomes "i2". The prefix keeps it
  // apart from a plain numeric id of 2.
  return (
    <section className={styles.section} aria-label={tr('quickAccess')}>
      <div className={styles.sectionHeader}>
        <span>{tr('quickAccess')}</span>
        <ActionButton
          path="assets/svgs/icon_common_enter.svg"
          label={tr('quickAccess')}
          onTap={() => void appNavigator().toNamed('/mq2_quick_access', { arguments: items })}
        />
      </div>
      <div className={styles.tiles}>
        {items.map((favourite, i) => (
          <QuickAccessItem
            key={favourite.id ?? `i${i}`}
            favourite={favourite}
            onTap={() => controller.onTapQuickAccessItem(favourite)}
          />
        ))}
      </div>
    </section>
  );
});

const StorageDeviceList = observer(function StorageDeviceList({
  controller,
}: {
  controller: Mq2FileManagerController;
}): ReactElement {
  // The position in the key keeps volumes without a path distinct: the first two become "#0" and
  // "#1".
  return (
    <div role="group" aria-label={tr('storageDevice')}>
      {controller.state.localVolumes.map((volume, i) => (
        <StorageDeviceItem
          key={`${volume.path ?? ''}#${i}`}
          device={volume}
          onTap={(v) => controller.onTapStorageDevice(v)}
        />
      ))}
    </div>
  );
});

/**
 * Needs no observer, because it draws from its props alone; the caller passes text that is already
 * translated.
 */
function EntryRow({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <IconX type={IconType.svg} path={icon} size={32} />
      <span className={styles.entryText}>{text}</span>
      <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
    </button>
  );
}

const AddSmbDialog = observer(function AddSmbDialog({
  controller,
  form,
}: {
  controller: Mq2FileManagerController;
  form: AddSmbForm;
}): ReactElement {
  // The numbers in disabledFields are positions in the fields array: 1 is the username, 2 the
  // password. Reordering the fields means changing that set too. The address stays editable for an
  // anonymous login.
  return (
    <MultiInputDialog
      title={tr('addSmbService')}
      fields={[
        {
          hint: tr('enterServerAddress'),
          keyboardType: 'text',
          controller: form.address,
          obscureText: false,
        },
        { hint: tr('enterUsername'), keyboardType: 'text', controller: form.username, obscureText: false },
        { hint: tr('enterPassword'), keyboardType: 'text', controller: form.password, obscureText: true },
      ]}
      disabledFields={form.anonymous ? new Set([1, 2]) : undefined}
      showCheckbox
      checkboxValue={form.anonymous}
      checkboxLabel={tr('anonymous')}
      onCheckboxChanged={(v) => form.setAnonymous(v)}
      cancelText="取消"
      onCancel={() => controller.cancelAddSmb(form)}
      confirmText="确定"
      onConfirm={() => controller.confirmAddSmb(form)}
    />
  );
});

/** Opens the add-SMB dialog with three new, empty inputs; a tap outside closes it. */
export function showAddSmbDialog(controller: Mq2FileManagerController): void {
  // A placeholder, because the form needs a close callback before the dialog that it closes
  // exists.
  let close = () => undefined as void;
  // The wrapper looks up close when it is called. Passing close itself would hand over the
  // placeholder for good.
  const form = controller.openAddSmb(() => close());
  // The form is made outside the builder, so redrawing the dialog keeps the same inputs and
  // whatever was typed.
  const entry = showDialog(() => <AddSmbDialog controller={controller} form={form} />, {
    barrierDismissible: true,
    label: tr('addSmbService'),
    titled: true,
    // Escape takes the same path as the cancel button.
    onEscape: () => controller.cancelAddSmb(form),
  });
  // From here on the controller's callback closes the real dialog.
  close = () => entry.close();
  // Covers closes that reach neither button, such as a tap on the barrier. It follows the other
  // closes as well, so cancelAddSmb has to accept a form that was already cancelled or confirmed.
  void entry.closed.then(() => controller.cancelAddSmb(form));
}

/** The file-manager tab of the MQ2 home. */
export const Mq2FileManagerPage = observer(function Mq2FileManagerPage(): ReactElement {
  // The controller must be registered before this page renders; the home route's bindings do that.
  const controller = Get.find(Mq2FileManagerController);
  const header = (
    <>
      <QuickAccessSection controller={controller} />
      <StorageDeviceList controller={controller} />
      <EntryRow
        icon="assets/svgs/icon_local_music_vorla_smb.svg"
        text={tr('networkSmb')}
        onTap={() => controller.goToNetworkServerList()}
      />
      <EntryRow
        icon="assets/svgs/icon_local_music_nfc.svg"
        text={tr('networkNfs')}
        onTap={() => controller.goToNfsServerList()}
      />
      <EntryRow
        icon="assets/svgs/icon_local_music_cd-rom.svg"
        text="CD ROM"
        onTap={() => void appNavigator().toNamed('/mq2_file_cd_file')}
      />
      <EntryRow
        icon="assets/svgs/icon_common_add.svg"
        text={tr('addSmb')}
        onTap={() => showAddSmbDialog(controller)}
      />
    </>
  );
  // The list has zero items on purpose: it supplies the refresh gesture and scrolling, while
  // everything visible comes in through header.
  return (
    <div className={styles.page} data-testid="mq2-file-manager-page">
      <div className={styles.appBar}>
        <h1 className={styles.title}>{tr('tabFileManager')}</h1>
        <ActionButton
          path="assets/svgs/icon_common_search.svg"
          label={tr('search')}
          onTap={() => void appNavigator().toNamed('/mq2_search_file')}
        />
      </div>
      <div className={styles.body}>
        <RefreshList
          controller={controller.refreshController}
          itemCount={0}
          renderItem={() => null}
          header={header}
          onRefresh={() => controller.onRefresh()}
          label={tr('tabFileManager')}
        />
      </div>
    </div>
  );
});
