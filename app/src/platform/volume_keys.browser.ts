/*
 * Turns key presses into volume up and down actions. A pure function maps a key event to a
 * direction, and the class applies it to each keydown, swallowing the keys it maps and letting
 * others through.
 */
import { VolumeKeys } from './volume_keys';

/**
 * The keyboard's volume keys (AudioVolumeUp / AudioVolumeDown) while the page has focus. Desktops
 * usually keep those keys for themselves, so Alt+Shift+↑ and Alt+Shift+↓ do the same.
 */
export function volumeKeyOf(
  e: Pick<KeyboardEvent, 'key' | 'altKey' | 'shiftKey' | 'ctrlKey' | 'metaKey'>,
): 'up' | 'down' | null {
  if (e.key === 'AudioVolumeUp' || e.key === 'VolumeUp') return 'up';
  if (e.key === 'AudioVolumeDown' || e.key === 'VolumeDown') return 'down';
  // Ctrl or Meta rules the shortcut out: Ctrl+Alt+Shift+↑ gives null and stays with the page.
  if (e.altKey && e.shiftKey && !e.ctrlKey && !e.metaKey) {
    if (e.key === 'ArrowUp') return 'up';
    if (e.key === 'ArrowDown') return 'down';
  }
  return null;
}

export class BrowserVolumeKeys extends VolumeKeys {
  private _listener: ((e: KeyboardEvent) => void) | null = null;

  constructor(private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
    super();
  }

  startListening(onUp: () => void, onDown: () => void): Promise<boolean> {
    // Starting again replaces the old handler; left attached, it would run its actions too.
    // Removal only works with the same function and the same capture flag.
    if (this._listener) this._target.removeEventListener('keydown', this._listener, true);
    this._listener = (e) => {
      const key = volumeKeyOf(e);
      if (!key) return;
      e.preventDefault();
      e.stopPropagation();
      if (key === 'up') onUp();
      else onDown();
    };
    // Capturing on the window comes before handlers on page elements, so stopPropagation keeps the
    // key from them.
    this._target.addEventListener('keydown', this._listener, true);
    return Promise.resolve(true);
  }

  stopListening(): Promise<boolean> {
    if (this._listener) this._target.removeEventListener('keydown', this._listener, true);
    this._listener = null;
    return Promise.resolve(true);
  }
}
