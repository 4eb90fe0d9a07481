/*
 * Shows the form that gathers an album folder name, a save path and a format, then starts the rip.
 * The values live in the state of the CD controller found through Get, so the form holds no copy
 * of its own. The path row pushes the chooser page and writes the path it comes back with into the
 * same state. Confirm calls startRipping without arguments, so whatever the rip needs has to be in
 * that state by then.
 */
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useRef, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import type { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import type { RipFormat } from './cd_state';
import { Mq2FileManagerCdController } from './mq2_file_manager_cd_controller';
import { TrackSelectFilePath } from './track_select_file_path';
import styles from './cd.module.css';

/** A one-line field of the rip form, with a clear button while it holds text. */
const _TrackInputBox = observer(function _TrackInputBox({
  hint,
  controller,
  onEditingComplete,
}: {
  hint: string;
  controller: TextEditingController;
  onEditingComplete: () => void;
}): ReactElement {
  // Stays undefined while the text is empty, so the field gets no suffix at all. The text is read
  // during the observer's render, which is how the button can come and go as the user types.
  const clear =
    controller.text !== '' ? (
      <button
        type="button"
        className={styles.textButton}
        aria-label={`${tr('clear')} ${hint}`}
        onClick={() => controller.clear()}
        style={{ display: 'inline-flex', padding: '0 8px' }}
      >
        <IconX type={IconType.svg} path="assets/svgs/icon_common_off.svg" size={16} color="#7A7A82" />
      </button>
    ) : undefined;
  return (
    <AppTextField
      controller={controller}
      hintText={hint}
      autofocus={false}
      height="50px"
      fillColor="rgba(0, 0, 0, 0.3)"
      textInputAction="search"
      onEditingComplete={onEditingComplete}
      suffix={clear}
    />
  );
});

/**
 * Waits until the pushed chooser page is closed and looks at the result it left. Only a string
 * replaces the save path. Leaving the chooser without a path gives some other value, and the path
 * already in the field is kept.
 */
async function chooseSavePath(c: Mq2FileManagerCdController): Promise<void> {
  const picked = await appNavigator().to(TrackSelectFilePath, 'TrackSelectFilePath');
  if (typeof picked === 'string') c.state.savePathController.setText(picked);
}

/**
 * The order here is the order of the radio buttons.
 */
const formats: RipFormat[] = ['FLAC', 'WAV'];

/** The rip form: album (folder) name, save path and format, pushed above the CD page. */
export const TrackCapture = observer(function TrackCapture(): ReactElement {
  const c = Get.find(Mq2FileManagerCdController);
  const s = c.state;
  const page = useRef<HTMLDivElement | null>(null);
  // Takes the focus away only when the focused element lies inside this page, so a field elsewhere
  // in the document keeps its focus. With nothing focused here it does nothing.
  const blur = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && page.current?.contains(active)) active.blur();
  };
  // Drives the colours and data-ready only. The button is not disabled, so startRipping is also
  // reached while this is false.
  const ready = s.canStartRip;
  return (
    <div
      className={styles.page}
      ref={page}
      data-testid="cd-rip-form"
      onPointerDown={(e) => {
        // A press on an empty part of the page ends text entry. Presses on inputs, buttons and the
        // path row are left out; otherwise a press inside the focused field would blur it.
        if (!(e.target as HTMLElement).closest('input, button, [role="button"]')) blur();
      }}
    >
      <PageHeader title={tr('cdRom')} onBack={() => appNavigator().back()} />
      <div className={styles.form}>
        <div className={styles.label}>{tr('folderName')}</div>
        <_TrackInputBox
          hint={tr('enterFileName')}
          controller={s.albumNameController}
          onEditingComplete={blur}
        />
        <div className={styles.label}>{tr('storagePath')}</div>
        <div
          role="button"
          tabIndex={0}
          aria-label={tr('selectSavePath')}
          onClick={() => void chooseSavePath(c)}
          onKeyDown={(e) => {
            // The row is a div, which has no keyboard activation of its own, so Enter and Space
            // are handled here. The field inside it is inert and merely displays the path: neither
            // it nor its clear button can take a click or the focus.
            if (e.key !== 'Enter' && e.key !== ' ') return;
            // Without this, Space would also scroll the page.
            e.preventDefault();
            void chooseSavePath(c);
          }}
          style={{ cursor: 'pointer' }}
        >
          <div inert style={{ pointerEvents: 'none' }}>
            <_TrackInputBox
              hint={tr('selectSavePath')}
              controller={s.savePathController}
              onEditingComplete={blur}
            />
          </div>
        </div>
        <div className={styles.label}>{tr('format')}</div>
        <div className={styles.formats} role="radiogroup" aria-label={tr('format')}>
          {formats.map((f) => {
            const chosen = s.ripFormat === f;
            return (
              <button
                key={f}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={styles.format}
                onClick={() => s.setRipFormat(f)}
                style={
                  chosen
                    ? { border: '1.5px solid #E87A1A', color: '#E87A1A', background: 'transparent' }
                    : {
                        border: '1.5px solid transparent',
                        color: 'rgba(255,255,255,0.6)',
                        background: 'rgba(255,255,255,0.05)',
                      }
                }
              >
                {f}
              </button>
            );
          })}
        </div>
      </div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.confirm}
          data-ready={ready}
          onClick={() => c.startRipping()}
          style={
            ready
              ? { background: '#CB7231', color: '#fff' }
              : { background: 'rgba(203, 114, 49, 0.4)', color: 'rgba(255,255,255,0.5)' }
          }
        >
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
});
