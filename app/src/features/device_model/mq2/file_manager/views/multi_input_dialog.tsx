/*
 * Draws a modal card with a column of text fields, an optional checkbox and a cancel and confirm
 * button. All values come in through props: text lives in each field's controller, and the
 * checkbox state lives with the owner, who must pass the new value back after a change.
 */
import { ModalTitle } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { AppButton, AppButtonStyle } from '../../../../../shared_widgets/base/app_button';
import { AppCheckbox } from '../../../../../shared_widgets/base/app_checkbox';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { KitColors } from '../../../../../shared_widgets/base/kit_colors';
import type { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import styles from './multi_input_dialog.module.css';

/** One field of the dialog; its owner creates and reads the controller. */
export interface InputFieldConfig {
  hint: string;
  /**
   * Handed to the text field as its inputMode.
   */
  keyboardType: 'text';
  controller: TextEditingController;
  obscureText: boolean;
}

export interface MultiInputDialogProps {
  title: string;
  /**
   * Order matters: a field's position is its React key and the number that disabledFields refers
   * to.
   */
  fields: InputFieldConfig[];
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * When false the whole checkbox row is left out, and the other checkbox props have no effect.
   */
  showCheckbox: boolean;
  checkboxValue: boolean;
  onCheckboxChanged: (value: boolean) => void;
  /**
   * Used twice: as the checkbox's own label and as the visible text beside it.
   */
  checkboxLabel: string;
  /** Fields the owner has switched off (the credentials of an anonymous login). */
  disabledFields?: ReadonlySet<number>;
}

/** Asks for several texts at once; keeps nothing and closes only through its owner's callbacks. */
export function MultiInputDialog(props: MultiInputDialogProps): ReactElement {
  // Each field sits in a fieldset because a disabled fieldset disables the inputs within it
  // natively; without disabledFields every field is on. Both buttons are enabled whatever the
  // fields contain, so checking for blank input is up to onConfirm. The tabIndex of -1 lets code
  // focus the card without adding a tab stop.
  return (
    <div
      className={styles.card}
      style={{ background: KitColors.popupGradient }}
      data-testid="multi-input-dialog"
      data-dialog-panel
      tabIndex={-1}
    >
      <ModalTitle className={styles.title}>{props.title}</ModalTitle>
      {props.fields.map((field, i) => (
        <fieldset key={i} className={styles.field} disabled={props.disabledFields?.has(i) ?? false}>
          <AppTextField
            controller={field.controller}
            hintText={field.hint}
            autofocus={false}
            obscureText={field.obscureText}
            inputMode={field.keyboardType}
            fillColor="rgba(255, 255, 255, 0.06)"
          />
        </fieldset>
      ))}
      {props.showCheckbox && (
        <div className={styles.checkRow}>
          <AppCheckbox
            value={props.checkboxValue}
            enabled
            label={props.checkboxLabel}
            onChanged={(v) => props.onCheckboxChanged(v)}
          />
          <span className={styles.checkLabel}>{props.checkboxLabel}</span>
        </div>
      )}
      <div className={styles.buttons}>
        <AppButton
          text={props.cancelText}
          onPressed={props.onCancel}
          enabled
          style={AppButtonStyle.secondary}
          width={120}
          height={40}
        />
        <AppButton
          text={props.confirmText}
          onPressed={props.onConfirm}
          enabled
          style={AppButtonStyle.primary}
          width={120}
          height={40}
        />
      </div>
    </div>
  );
}
