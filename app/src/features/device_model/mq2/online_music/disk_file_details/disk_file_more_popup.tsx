/*
 * Draws the page's "more" menu and the question asked before switching accounts. The menu holds no
 * state: each choice closes it through the caller's callback and then acts on the controller,
 * directly for editing and after a confirmation for the logout.
 */
import type { ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { CommonBottomPopup } from '../../../../../shared_widgets/base/common_bottom_popup';
import { DiskMenuItem } from '../../../../../shared_widgets/display/disk_audio_more_popup';
import type { Mq2DiskFileDetailsController } from './mq2_disk_file_details_controller';

/** "确定切换账号？": the device logs out of the drive; a success closes the page. */
function confirmLogout(c: Mq2DiskFileDetailsController): void {
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: '提示',
      content: <div style={{ textAlign: 'center' }}>确定切换账号？</div>,
      leftLabel: '取消',
      rightLabel: '确定',
      // The handlers read the entry only when tapped, by which time the call that returns it has
      // finished.
      onLeft: () => entry.close(),
      // The dialog closes at once and does not wait for the device's answer to the logout.
      onRight: () => {
        c.exitDir();
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
}

/** The page menu: edit (multi-select) and switch account. */
export function DiskFileMorePopup(props: {
  controller: Mq2DiskFileDetailsController;
  onClose: () => void;
}): ReactElement {
  const { controller: c, onClose } = props;
  const onEdit = () => {
    onClose();
    c.toggleMultiSelectMode();
  };
  // The menu is closed before the question opens, so cancelling leads back to the page.
  const logout = () => {
    onClose();
    confirmLogout(c);
  };
  return (
    <CommonBottomPopup
      title="更多"
      onClose={onClose}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', padding: '8px 0' }}>
          <DiskMenuItem label="编辑" onTap={onEdit} />
          <DiskMenuItem label="切换账号" onTap={logout} />
        </div>
      }
    />
  );
}
