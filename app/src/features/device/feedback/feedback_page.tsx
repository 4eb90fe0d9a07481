/*
 * Draws the feedback form and passes its input to FeedbackController, which holds the values and
 * decides on limits and submission. The type is chosen in a bottom sheet, and text goes through a
 * small field component bound to a text controller. The parts that read the controller are
 * observers, so a new type, text or image redraws them. The add tile stays tappable at the image
 * limit, because the controller is the one that refuses and explains.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import {
  Get,
  IconType,
  IconX,
  showModalBottomSheet,
  useCloseModal,
  type RoutePageProps,
} from '@vorla/strata_scaffold';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { AppButton, AppButtonStyle } from '../../../shared_widgets/base/app_button';
import { PageHeader } from '../../../shared_widgets/base/page_header';
import type { TextEditingController } from '../../../shared_widgets/base/text_editing_controller';
import shared from '../settings_pages.module.css';
import { FeedbackController, maxMedia } from './feedback_controller';
import styles from './feedback_page.module.css';

/**
 * The options are the translated texts themselves, used as key, label and value alike, so the
 * selected mark depends on an exact text match with selectedType.
 */
const TypeSheet = observer(function TypeSheet({ c }: { c: FeedbackController }): ReactElement {
  // The hook supplies the close function of the surrounding modal, so this component belongs
  // inside a sheet.
  const close = useCloseModal();
  return (
    <div className={styles.sheet} role="listbox" aria-label={tr('selectProblemTypeLabel')}>
      {c.feedbackTypes.map((type) => (
        <button
          key={type}
          type="button"
          role="option"
          aria-selected={type === c.selectedType}
          className={styles.sheetRow}
          onClick={() => {
            // Stores the choice before closing; dismissing the sheet in another way leaves the
            // type as it was.
            c.setType(type);
            close();
          }}
        >
          {type}
        </button>
      ))}
    </div>
  );
});

/**
 * Builds the sheet in a callback, so its content is created for the modal and not as part of the
 * page.
 */
export function selectFeedbackType(c: FeedbackController): void {
  showModalBottomSheet(() => <TypeSheet c={c} />, { label: tr('selectProblemTypeLabel') });
}

const Field = observer(function Field({
  controller,
  hint,
  multiline,
  type,
}: {
  controller: TextEditingController;
  hint: string;
  /**
   * Chooses a textarea, for which the type below is ignored.
   */
  multiline?: boolean;
  /**
   * Input type such as email or tel; plain text when absent.
   */
  type?: string;
}): ReactElement {
  // Shared by both element kinds. The value comes from the text controller, so the input is
  // controlled: each keystroke must go through setText, or React would put the old text back. The
  // hint doubles as the accessible label, since the field has no label element of its own.
  const common = {
    value: controller.text,
    placeholder: hint,
    'aria-label': hint,
    // Typed by the one property it reads, so the same handler fits an input and a textarea.
    onChange: (e: { target: { value: string } }) => controller.setText(e.target.value),
  };
  return multiline ? (
    <textarea className={styles.textarea} {...common} />
  ) : (
    <input className={styles.input} type={type ?? 'text'} {...common} />
  );
});

/** Route "/feedback". */
export const FeedbackPage = observer(function FeedbackPage(_props: RoutePageProps) {
  // Image tiles below pass their index to removeMedia, so they must be drawn in the order of
  // mediaPaths. Their keys join index and path, which keeps two equal paths apart; removing a tile
  // therefore changes the keys of those after it, and React mounts them again.
  const c = Get.find(FeedbackController);
  return (
    <div className={shared.page} data-testid="feedback-page">
      <PageHeader
        title={tr('feedbackTitle')}
        onBack={() => appNavigator().back()}
        trailing={
          <button type="button" className={styles.myFeedback}>
            <IconX type={IconType.svg} path="assets/images/my_feedback.svg" width={16} height={16} />
            {tr('myFeedbackTitle')}
          </button>
        }
      />
      <div className={shared.scroll}>
        <button type="button" className={styles.typeCard} onClick={() => selectFeedbackType(c)}>
          <span className={shared.label}>{tr('selectProblemTypeLabel')}</span>
          <span className={styles.typeValue}>
            {c.selectedType}
            <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
          </span>
        </button>
        <div className={shared.cardPadded}>
          <span className={shared.label}>{tr('feedbackContentLabel')}</span>
          <Field controller={c.contentController} hint={tr('feedbackContentHint')} multiline />
        </div>
        <div className={shared.cardPadded}>
          <div className={shared.rowBetween}>
            <span className={shared.label}>{tr('addImageOrVideoLabel')}</span>
            <span className={shared.muted} data-testid="media-count">
              {c.mediaPaths.length}/{maxMedia}
            </span>
          </div>
          <div className={styles.grid}>
            {c.mediaPaths.map((path, index) => (
              <div key={`${index}-${path}`} className={styles.tile} data-testid="media-item">
                <img src={path} alt="" />
                <button
                  type="button"
                  className={styles.remove}
                  aria-label={`${tr('delete')} ${index + 1}`}
                  onClick={() => c.removeMedia(index)}
                >
                  ×
                </button>
              </div>
            ))}
            <button
              type="button"
              className={styles.add}
              aria-label={tr('addImageOrVideoLabel')}
              onClick={() => void c.pickMedia()}
            >
              +
            </button>
          </div>
        </div>
        <div className={shared.cardPadded}>
          <span className={shared.label}>{tr('contactInfoLabel')}</span>
          <Field controller={c.emailController} hint={tr('enterEmailHint')} type="email" />
          <Field controller={c.phoneController} hint={tr('enterPhoneHint')} type="tel" />
        </div>
        <AppButton
          text={tr('submitFeedback')}
          enabled
          style={AppButtonStyle.primary}
          onPressed={() => void c.submitFeedback()}
        />
      </div>
    </div>
  );
});
