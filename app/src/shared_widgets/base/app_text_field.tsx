/*
 * Renders a single-line input whose text lives in the caller's controller. An edit passes through
 * the optional filter, is stored with `setText` and only then reaches `onChanged`, so both get the
 * same filtered text. Enter is taken over only when a completion or submit callback is given.
 */
import type { ReactElement, ReactNode, RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { h, lengthH, type Length } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';
import type { TextEditingController } from './text_editing_controller';

export type TextInputAction = 'done' | 'go' | 'next' | 'search' | 'send';

export interface AppTextFieldProps {
  controller: TextEditingController;
  hintText: string;
  autofocus: boolean;
  onEditingComplete?: () => void;
  onSubmitted?: (text: string) => void;
  /** caller-owned focus handle */
  focusNode?: RefObject<HTMLInputElement | null>;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** numbers are h */
  height?: Length;
  fillColor?: string;
  /**
   * Sets the hint for the keyboard's Enter key; 'search' also switches the input type to search,
   * unless `obscureText` makes it a password field.
   */
  textInputAction?: TextInputAction;
  prefixConstraints?: { width?: string; height?: string };
  /** runs after every edit, with the new text */
  onChanged?: (text: string) => void;
  /** the on-screen keyboard to offer */
  inputMode?: 'text' | 'decimal' | 'numeric';
  /** keeps only the characters it returns from each edit */
  inputFilter?: (text: string) => string;
  /** shows every typed character as "•" (a password) */
  obscureText?: boolean;
}

/** A borderless single-line input over the caller's controller. */
export const AppTextField = observer(function AppTextField(props: AppTextFieldProps): ReactElement {
  const { controller, hintText, autofocus, onEditingComplete, onSubmitted, focusNode, prefix, suffix } =
    props;
  return (
    <div
      className={styles.field}
      style={{ height: lengthH(props.height) ?? h(44), background: props.fillColor ?? 'rgba(0, 0, 0, 0.3)' }}
    >
      {prefix !== undefined && (
        <span style={{ display: 'inline-flex', flex: 'none', ...props.prefixConstraints }}>{prefix}</span>
      )}
      <input
        ref={focusNode}
        type={props.obscureText ? 'password' : props.textInputAction === 'search' ? 'search' : 'text'}
        enterKeyHint={props.textInputAction}
        value={controller.text}
        placeholder={hintText}
        aria-label={hintText}
        autoFocus={autofocus}
        data-autofocus={autofocus ? '' : undefined}
        inputMode={props.inputMode}
        autoComplete={props.obscureText ? 'off' : 'on'}
        spellCheck={props.inputMode === undefined}
        onChange={(e) => {
          // The filter gets the whole new text, not just the typed character, so pasted text
          // passes through it too. With a filter that keeps digits, "12a" is stored and reported
          // as "12".
          const text = props.inputFilter ? props.inputFilter(e.target.value) : e.target.value;
          controller.setText(text);
          props.onChanged?.(text);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate, so it must not
          // submit unfinished text.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          // With neither callback the event is left alone, and handlers further up still receive
          // it.
          if (!onEditingComplete && !onSubmitted) return;
          e.preventDefault();
          e.stopPropagation();
          // Completion runs first and the text is read from the controller afterwards, so a change
          // `onEditingComplete` makes to it at once is part of what `onSubmitted` receives.
          onEditingComplete?.();
          onSubmitted?.(controller.text);
        }}
      />
      {suffix !== undefined && <span style={{ display: 'inline-flex', flex: 'none' }}>{suffix}</span>}
    </div>
  );
});
