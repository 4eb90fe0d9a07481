// The first screen drawn without the app's view libraries: the splash and, until the consent is
// given, the consent dialog. It looks and behaves as the app's own dialog does; the app takes over
// once the user has chosen, or as soon as a linked agreement is to be shown.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
import '../../core/theme/global.css';
import '@vorla/strata_scaffold/app/strata_app.css';
import modal from '@vorla/strata_scaffold/widgets/dialog_host.module.css';
import widgets from '../../shared_widgets/base/base_widgets.module.css';
import dialogs from '../../shared_widgets/base/dialogs.module.css';
import splash from './splash_page.module.css';

export type AgreementLink = 'privacy' | 'agreement';

/** How the first screen ended: the user's choice, or a link the app must open (with the box's state). */
export type FirstScreenChoice =
  { kind: 'agreed' } | { kind: 'declined' } | { kind: 'link'; which: AgreementLink; checked: boolean };

export interface FirstScreenOptions {
  /** The text of a key in the first screen's locale. */
  tr(key: string): string;
  /** Whether to show the consent dialog (false: the splash alone, the consent was given). */
  consent: boolean;
  doc?: Document;
}

export interface FirstScreen {
  /** The user's choice; never settles when no consent dialog is shown. */
  readonly choice: Promise<FirstScreenChoice>;
  /** The consent dialog, while it is up (after a link, until `remove`). */
  readonly dialog: HTMLElement | null;
  /** Takes the splash and the dialog away (the app's own have been drawn). */
  remove(): void;
}

const checkboxIcon = (checked: boolean) =>
  `/assets/svgs/icon_common_checkbox_${checked ? 'checked' : 'unchecked'}.svg`;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function appButton(doc: Document, text: string, look: 'primary' | 'secondary'): HTMLButtonElement {
  const button = el(doc, 'button', { type: 'button', class: `${widgets.appButton} ${widgets[look]}` });
  button.style.width = '100%';
  button.style.minHeight = 'calc(40 * var(--h, 1px))';
  button.style.fontSize = 'calc(14 * var(--sp, 1px))';
  button.append(el(doc, 'span', {}, text));
  return button;
}

/** Draws the splash into #root and, when asked, the consent dialog above it. */
export function showFirstScreen(options: FirstScreenOptions): FirstScreen {
  const doc = options.doc ?? document;
  const { tr } = options;
  const root = doc.getElementById('root')!;
  const page = el(
    doc,
    'div',
    { class: 'strata-app', 'data-first-screen': '' },
    el(
      doc,
      'div',
      { class: 'strata-route', 'data-route': '/', 'data-covered': 'false' },
      el(
        doc,
        'div',
        { class: splash.page, 'data-testid': 'splash' },
        el(doc, 'img', { class: splash.background, src: '/assets/images/bg.webp', alt: '' }),
        el(doc, 'img', { class: splash.note, src: '/assets/images/bg_note.webp', alt: '' }),
        el(doc, 'img', { class: splash.logo, src: '/assets/images/logo_vurla.png', alt: 'Vorla' }),
      ),
    ),
  );
  root.replaceChildren(page);
  doc.getElementById('launch-screen')?.remove();

  let barrier: HTMLElement | null = null;
  let dialog: HTMLElement | null = null;
  const choice = new Promise<FirstScreenChoice>((resolve) => {
    if (!options.consent) return;
    let checked = false;

    const titleId = 'first-screen-consent-title';
    const link = (which: AgreementLink, name: string) => {
      const button = el(doc, 'button', { type: 'button', class: splash.link }, '《' + name + '》');
      // The dialog stays until the app's own has taken its place (remove()).
      button.addEventListener('click', () => {
        dialog!.inert = true;
        resolve({ kind: 'link', which, checked });
      });
      return button;
    };
    const box = el(doc, 'button', {
      type: 'button',
      role: 'checkbox',
      'aria-checked': 'false',
      'aria-disabled': 'false',
      'aria-label': tr('privacyReadAndAgree'),
      class: widgets.ink,
    });
    box.style.cssText = 'padding: 0px; display: inline-flex; flex: 0 0 auto;';
    const icon = el(doc, 'img', { alt: '', draggable: 'false', src: checkboxIcon(false) });
    icon.style.cssText =
      'width: calc(20 * var(--sp, 1px)); height: calc(20 * var(--sp, 1px)); display: block; flex: 0 0 auto; overflow: visible; object-fit: contain;';
    box.append(icon);
    const decline = appButton(doc, tr('privacyReject'), 'secondary');
    const agree = appButton(doc, tr('privacyAgreeAndContinue'), 'primary');
    const sync = () => {
      box.setAttribute('aria-checked', String(checked));
      icon.setAttribute('src', checkboxIcon(checked));
      agree.disabled = !checked;
    };
    box.addEventListener('click', (e) => {
      e.stopPropagation();
      checked = !checked;
      sync();
    });
    const panel = el(
      doc,
      'div',
      {
        class: `${dialogs.panel} `,
        'data-testid': 'custom-content-dialog',
        'data-dialog-panel': 'true',
        tabindex: '-1',
      },
      el(doc, 'div', { class: dialogs.title, id: titleId }, tr('privacyDialogTitle')),
      el(
        doc,
        'div',
        {},
        el(
          doc,
          'div',
          {},
          el(
            doc,
            'p',
            { class: splash.text },
            tr('privacyWelcomePrefix'),
            link('privacy', tr('privacyPolicyFullName')),
            tr('privacyAnd'),
            link('agreement', tr('userAgreementFullName')),
            tr('privacyRulesSuffix'),
          ),
          el(doc, 'label', { class: splash.row }, box, el(doc, 'span', {}, tr('privacyReadAndAgree'))),
        ),
      ),
      el(doc, 'div', { class: dialogs.buttons }, decline, agree),
    );
    panel.style.width = 'min(calc(340 * var(--w, 1px)), calc(var(--app-width, 100vw) - 32px))';
    panel.style.maxWidth = 'calc(340 * var(--w, 1px))';
    barrier = el(doc, 'div', { class: modal.barrier, 'data-testid': 'modal-barrier', 'aria-hidden': 'true' });
    dialog = el(
      doc,
      'div',
      {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': titleId,
        class: modal.dialog,
        tabindex: '-1',
      },
      panel,
    );
    root.setAttribute('aria-hidden', 'true');
    root.inert = true;
    sync();

    const finish = (c: FirstScreenChoice) => {
      removeDialog();
      resolve(c);
    };
    decline.addEventListener('click', () => finish({ kind: 'declined' }));
    // The dialog closes at the tap, as the app's does; the app stores the consent and goes on.
    const onAgree = () => {
      if (checked) finish({ kind: 'agreed' });
    };
    agree.addEventListener('click', onAgree);

    const tabbable = () =>
      [...dialog!.querySelectorAll<HTMLElement>('button')].filter((b) => !(b as HTMLButtonElement).disabled);
    dialog.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        // Refused like the back key: only the two buttons close the dialog.
        e.preventDefault();
        e.stopPropagation();
      } else if (e.key === 'Tab') {
        const list = tabbable();
        if (list.length === 0) return;
        const at = list.indexOf(doc.activeElement as HTMLElement);
        const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
        e.preventDefault();
        list[next].focus();
      } else if (e.key === 'Enter' && !e.isComposing && !(e.target as HTMLElement).closest('button')) {
        // Enter on the panel agrees, once the box is ticked, as in the app's dialogs.
        e.preventDefault();
        onAgree();
      }
    });
    // The focus stays in the dialog: a press on the barrier or anything else gives it back.
    barrier.addEventListener('mousedown', (e) => {
      e.preventDefault();
      panel.focus({ preventScroll: true });
    });
    doc.addEventListener('focusin', keepFocus);
    doc.body.append(barrier, dialog);
    panel.focus({ preventScroll: true });
  });

  function keepFocus(e: FocusEvent): void {
    if (dialog && !dialog.contains(e.target as Node))
      dialog.querySelector<HTMLElement>('[data-dialog-panel]')?.focus({ preventScroll: true });
  }

  function removeDialog(): void {
    doc.removeEventListener('focusin', keepFocus);
    barrier?.remove();
    dialog?.remove();
    barrier = dialog = null;
    root.removeAttribute('aria-hidden');
    root.inert = false;
  }

  return {
    choice,
    get dialog() {
      return dialog;
    },
    remove() {
      removeDialog();
      page.remove();
    },
  };
}
