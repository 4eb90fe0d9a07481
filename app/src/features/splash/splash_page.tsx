import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { showDialog, type ModalEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../core/langs';
import { lateStart } from '../../core/startup/late_start';
import { ToastUtil } from '../../core/utils/toast_util';
import { AppCheckbox } from '../../shared_widgets/base/app_checkbox';
import { CustomContentDialog } from '../../shared_widgets/base/custom_content_dialog';
import { splashHandOver, type PrivacyDialogHandlers, type SplashUi } from './splash_controller';
import styles from './splash_page.module.css';

/** Screen metrics of the splash's context, refreshed on every build. */
export const SizeConfig = { screenWidth: 0, screenHeight: 0, horizontalInsets: 0, verticalInsets: 0 };

export function SplashScreen(_props: RoutePageProps) {
  if (typeof window !== 'undefined') {
    SizeConfig.screenWidth = window.innerWidth;
    SizeConfig.screenHeight = window.innerHeight;
  }
  return (
    <div className={styles.page} data-testid="splash">
      <img className={styles.background} src="/assets/images/bg.webp" alt="" />
      <img className={styles.note} src="/assets/images/bg_note.webp" alt="" />
      <img className={styles.logo} src="/assets/images/logo_vurla.png" alt="Vorla" />
    </div>
  );
}

function PrivacyContent({
  checked,
  onChanged,
  onOpenLink,
}: { checked: boolean; onChanged(v: boolean): void } & Pick<PrivacyDialogHandlers, 'onOpenLink'>) {
  return (
    <div>
      <p className={styles.text}>
        {tr('privacyWelcomePrefix')}
        <button type="button" className={styles.link} onClick={() => onOpenLink('privacy')}>
          {'《' + tr('privacyPolicyFullName') + '》'}
        </button>
        {tr('privacyAnd')}
        <button type="button" className={styles.link} onClick={() => onOpenLink('agreement')}>
          {'《' + tr('userAgreementFullName') + '》'}
        </button>
        {tr('privacyRulesSuffix')}
      </p>
      <label className={styles.row}>
        <AppCheckbox value={checked} onChanged={onChanged} enabled label={tr('privacyReadAndAgree')} />
        <span>{tr('privacyReadAndAgree')}</span>
      </label>
    </div>
  );
}

/** The consent dialog: back and a tap outside do nothing; agree is enabled once the box is ticked. */
const PrivacyDialog = observer(function PrivacyDialog({
  handlers,
  close,
  box,
}: {
  handlers: PrivacyDialogHandlers;
  close(): void;
  box: IObservableValue<boolean>;
}) {
  const checked = box.get();
  const setChecked = (v: boolean) => runInAction(() => box.set(v));
  return (
    <CustomContentDialog
      title={tr('privacyDialogTitle')}
      leftLabel={tr('privacyReject')}
      rightLabel={tr('privacyAgreeAndContinue')}
      rightEnabled={checked}
      content={<PrivacyContent checked={checked} onChanged={setChecked} onOpenLink={handlers.onOpenLink} />}
      onLeft={() => {
        close();
        void handlers.onDecline();
      }}
      onRight={() => {
        if (!checked) return;
        close();
        void handlers.onAgree();
      }}
    />
  );
});

export const splashUi: SplashUi = {
  removeLaunchScreen: () => document.getElementById('launch-screen')?.remove(),
  showPrivacyDialog: (handlers, checked) => {
    // The box's state lives with the dialog, so it survives a visit to a linked page.
    const box = observable.box(checked);
    // Escape is refused like the back key: only the two buttons close it.
    const entry: ModalEntry = showDialog(
      () => <PrivacyDialog handlers={handlers} close={() => entry.close()} box={box} />,
      {
        barrierDismissible: false,
        get label() {
          return tr('privacyDialogTitle');
        },
        titled: true,
        onEscape: () => undefined,
      },
    );
    // The rest of the app's code loads while the user reads: after the frame that paints the dialog,
    // which also takes the place of a first screen's dialog handed over.
    requestAnimationFrame(() => {
      splashHandOver.release();
      setTimeout(() => void lateStart.begin().catch(() => undefined));
    });
  },
  errorToast: (key) => ToastUtil.error(tr(key)),
};
