/*
 * Renders the real consent dialog in a dialog host and works it through its roles and labels, with
 * handlers that only record calls. One test runs it under a global service to switch languages
 * while it is open; the other sets no locale and finds the buttons by their translation keys.
 * Mounted components, registered services and the translation locale are shared state, so they are
 * reset after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { setTranslationLocale } from '../../core/langs';
import { FakeKeyValueStore } from '../../platform/key_value_store.fake';
import { splashUi } from './splash_page';

afterEach(() => {
  cleanup();
  Get.reset();
  // The second test relies on this null locale: its button names are raw keys such as
  // `privacyReject`.
  setTranslationLocale(null);
});

describe('privacy consent dialog', () => {
  it('redraws its texts when the locale changes, keeping the box ticked', async () => {
    SharedPreferences.configure(new FakeKeyValueStore());
    const global = await new GlobalService(new FakePlatformSignals(), setTranslationLocale).init();
    Get.put(GlobalService, global);
    // Sets the starting language before the dialog is drawn; the English title expected below
    // depends on it.
    setTranslationLocale(global.locale);
    render(<DialogHost />);
    const handlers = {
      onAgree: vi.fn(async () => undefined),
      onDecline: vi.fn(async () => undefined),
      onOpenLink: vi.fn(),
    };
    act(() => splashUi.showPrivacyDialog(handlers, false));
    expect(await screen.findByRole('dialog', { name: 'Privacy Policy Notice' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));

    await act(() => global.changeLocale(new Locale('zh', 'CN')));
    expect(screen.getByRole('dialog', { name: '隐私政策提示' })).toBeTruthy();
    expect(screen.queryAllByText('Privacy Policy Notice')).toEqual([]);
    expect(screen.getByText(/欢迎使用Vorla Control/)).toBeTruthy();
    // The tick survives because the box is an observable created once per `showPrivacyDialog`
    // call, outside the component that redraws.
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(handlers.onAgree).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps agreeing disabled until the box is ticked; declining works at once', async () => {
    render(<DialogHost />);
    const handlers = {
      onAgree: vi.fn(async () => undefined),
      onDecline: vi.fn(async () => undefined),
      onOpenLink: vi.fn(),
    };
    act(() => splashUi.showPrivacyDialog(handlers, false));
    fireEvent.click(await screen.findByRole('button', { name: 'privacyAgreeAndContinue' }));
    // The button is disabled while the box is empty, and the dialog's own handler also returns
    // early in that state.
    expect(handlers.onAgree).not.toHaveBeenCalled();
    // The dialog passes an `onEscape` that does nothing, so the key must leave it open.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'privacyReject' }));
    expect(handlers.onDecline).toHaveBeenCalledTimes(1);
  });
});
