/*
 * Drives the browser file picker without a real dialog: start a pick, find the hidden input it put
 * in the page, fake the user's answer as an event, then check the promise. Each ending must also
 * be safe to repeat, so the page body is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WrongFileTypeError } from './file_picker';
import { BrowserFilePicker } from './file_picker.browser';

function theInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // `files` normally accepts only a `FileList`; an own property on the element hides that accessor
  // and lets a plain array stand in.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserFilePicker', () => {
  afterEach(() => document.body.replaceChildren());

  it('offers only the asked extensions and gives the picked file whole', async () => {
    // Not awaited yet: the input is in the page as soon as `pickFile` returns, but the promise
    // settles only after an event.
    const pick = new BrowserFilePicker().pickFile(['bin']);
    const input = theInput();
    expect(input.accept).toBe('.bin');
    expect(input.multiple).toBe(false);
    // The upper-case ending must match `bin`, and byte 255, invalid in UTF-8, would show any
    // decoding as text.
    choose(input, [new File([new Uint8Array([1, 2, 255])], 'KX4_v1.2.BIN')]);
    const file = await pick;
    expect(file).toMatchObject({ name: 'KX4_v1.2.BIN', size: 3 });
    expect([...file!.bytes]).toEqual([1, 2, 255]);
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null on %s and removes its input', async (_, act) => {
    const pick = new BrowserFilePicker().pickFile(['bin']);
    act(theInput());
    await expect(pick).resolves.toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('refuses a file of another type', async () => {
    const pick = new BrowserFilePicker().pickFile(['bin']);
    // Contains `.bin` but ends in `.txt`; only the ending counts.
    choose(theInput(), [new File(['x'], 'notes.bin.txt')]);
    await expect(pick).rejects.toBeInstanceOf(WrongFileTypeError);
    await expect(pick).rejects.toThrow('notes.bin.txt is not a .bin file');
  });
});
