/*
 * Shows the MQ2's SMB or NFS servers as rows and starts what a tap on one leads to. The lists, the
 * failure text and the anonymous tick live in the state of Mq2ServerListController; the screen and
 * the dialog observe that state and pass user actions back to the controller. A tap on an SMB row
 * lets the controller choose between the shares page and the login dialog, while an NFS row goes
 * straight to the shares. Each opened dialog has its own LoginForm, whose isOpen flag ties the
 * dialog's life to the login still running for it.
 */
import { Get, IconType, IconX, showDialog } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import type { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { KitColors } from '../../../../../shared_widgets/base/kit_colors';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { MultiInputDialog } from '../views/multi_input_dialog';
import { LoginForm, Mq2ServerListController, PageType } from './mq2_server_list_controller';
import styles from './network.module.css';

/**
 * Being an observer, the dialog redraws when isLoggingIn or the anonymous tick changes. The tick
 * is held in the controller's state and not in the form, so it outlives this dialog, while the
 * typed texts go with the form.
 */
const LoginDialog = observer(function LoginDialog({
  c,
  form,
  close,
}: {
  c: Mq2ServerListController;
  form: LoginForm;
  close: () => void;
}): ReactElement {
  return (
    <MultiInputDialog
      title={`${tr('accessServer')} ${form.server.address ?? ''}`}
      fields={[
        { hint: tr('enterUsername'), keyboardType: 'text', controller: form.username, obscureText: false },
        { hint: tr('enterPassword'), keyboardType: 'text', controller: form.password, obscureText: true },
      ]}
      showCheckbox
      checkboxValue={c.state.isAnonymous}
      checkboxLabel={tr('anonymous')}
      onCheckboxChanged={(v) => c.state.setAnonymous(v)}
      cancelText="取消"
      onCancel={close}
      confirmText={form.isLoggingIn ? '登录中...' : '确定'}
      onConfirm={() => c.confirmLogin(form, close)}
    />
  );
});

/** Opens the login dialog with new, empty inputs; a tap outside closes it, a pending login goes on. */
function showLoginDialog(c: Mq2ServerListController, server: SambaServerEntity): void {
  const form = new LoginForm(server);
  // The close callback may name entry before its assignment is done because it runs later, on a
  // cancel or a finished login. Its isOpen check keeps a dialog that is already gone from being
  // closed a second time.
  const entry = showDialog(
    () => <LoginDialog c={c} form={form} close={() => form.isOpen && entry.close()} />,
    { barrierDismissible: true, label: tr('accessServer'), titled: true },
  );
  // However the dialog ends, the flag drops here. A login that succeeds later then still marks the
  // server but neither closes a dialog nor opens the shares.
  void entry.closed.then(() => (form.isOpen = false));
}

function Chevron(): ReactElement {
  return <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />;
}

/**
 * The dialog is handed over as a callback, so the controller decides whether it is needed and this
 * row needn't know the login rule. Only loggedIn === true shows the mark; a missing value counts
 * as not connected.
 */
function SmbRow({ c, server }: { c: Mq2ServerListController; server: SambaServerEntity }): ReactElement {
  return (
    <button
      type="button"
      className={styles.row}
      onClick={() => void c.openSmbServer(server, (s) => showLoginDialog(c, s))}
    >
      <IconX type={IconType.svg} path="assets/svgs/icon_local_music_vorla_smb.svg" size={32} />
      <span className={styles.texts}>
        <span className={styles.name}>
          {server.name ?? ''}
          {server.loggedIn === true && (
            <span className={styles.connected} style={{ color: KitColors.accent }}>
              {tr('connected')}
            </span>
          )}
        </span>
        <span className={styles.address}>{server.address ?? ''}</span>
      </span>
      <Chevron />
    </button>
  );
}

function NfsRow({ c, server }: { c: Mq2ServerListController; server: NfsServerAndFileServer }): ReactElement {
  return (
    <button type="button" className={styles.row} onClick={() => void c.openShares(PageType.NFS, server)}>
      <IconX type={IconType.svg} path="assets/svgs/icon_local_music_nfc.svg" size={32} />
      <span className={styles.texts}>
        <span className={styles.name}>{server.name ?? ''}</span>
      </span>
      <Chevron />
    </button>
  );
}

/** Route "/mq2_file_smb": the MQ2's SMB or NFS servers. */
export const Mq2ServerListScreen = observer(function Mq2ServerListScreen(): ReactElement {
  const c = Get.find(Mq2ServerListController);
  // Any page kind but SMB is drawn as NFS, the same two-way split that the title, the emptiness
  // test and the rows below follow.
  const smb = c.pageName === PageType.SMB;
  const s = c.state;
  const empty = smb ? s.smbServersList.length === 0 : s.nfsServersList.length === 0;
  // A list failure takes the place of the "server empty" text, so a refused or unanswered request
  // isn't mistaken for a device without servers. The row keys add the index to the address, which
  // keeps them distinct when two servers share an address or have none.
  return (
    <div className={styles.page} data-testid="mq2-server-list">
      <PageHeader
        title={tr(smb ? 'smbServer' : 'nfsServer')}
        onBack={() => void appNavigator().back()}
        trailing={
          <ActionButton
            path="assets/svgs/icon_device_restart.svg"
            label={tr('refresh')}
            onTap={() => c.refreshServers()}
          />
        }
      />
      <div className={styles.body}>
        {empty ? (
          <PageEmptyWidget
            message={s.listFailure !== '' ? s.listFailure : tr('serverEmpty')}
            image="assets/svgs/icon_local_music_file_empty.svg"
          />
        ) : smb ? (
          s.smbServersList.map((server, i) => (
            <SmbRow key={`${server.address ?? ''}#${i}`} c={c} server={server} />
          ))
        ) : (
          s.nfsServersList.map((server, i) => (
            <NfsRow key={`${server.address ?? ''}#${i}`} c={c} server={server} />
          ))
        )}
      </div>
    </div>
  );
});
