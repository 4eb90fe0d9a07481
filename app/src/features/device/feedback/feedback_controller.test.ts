/*
 * Checks the feedback controller against a fake image picker, with plain arrays recording
 * navigation, snackbars and released paths. Before each test the recorders and the picker are
 * replaced and the locale is set to English, which the expected texts rely on. The cases follow
 * the form from its initial state through picking, removal and submission to closing.
 */
import { Locale } from '@vorla/strata_scaffold';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTranslationLocale } from '../../../core/langs';
import { FakeImagePicker } from '../../../platform/image_picker.fake';
import { FeedbackController } from './feedback_controller';

/**
 * Title and message of each snackbar, in the order shown.
 */
let snacks: Array<[string, string]>;
let pushed: string[];
let released: string[];
let picker: FakeImagePicker;

/**
 * Numbered from 1: images(2) yields blob:img-1 and blob:img-2.
 */
const images = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `blob:img-${i + 1}`, name: `${i + 1}.png` }));

function controller(): FeedbackController {
  const c = new FeedbackController({
    picker,
    navigator: () => ({
      // The comma expression records the route and then resolves to null.
      toNamed: async (name: string) => (pushed.push(name), null),
      preload: async () => undefined,
    }),
    snackbar: (title, message) => snacks.push([title, message]),
    release: (p) => released.push(p),
  });
  // Called by hand here, because onInit is what selects the first type.
  c.onInit();
  return c;
}

beforeEach(async () => {
  // Awaited so that the tables are in place before tr is read.
  await applyTranslationLocale(new Locale('en', 'US'));
  snacks = [];
  pushed = [];
  released = [];
  picker = new FakeImagePicker();
});

describe('FeedbackController', () => {
  it('starts with the first type and an empty form', () => {
    const c = controller();
    expect(c.selectedType).toBe('Function Abnormal');
    expect([c.contentController.text, c.mediaPaths.length]).toEqual(['', 0]);
  });

  it('12 images at once keep the first 9; the add tile then refuses', async () => {
    const c = controller();
    picker.next = images(12);
    await c.pickMedia();
    expect(c.mediaPaths).toEqual(images(9).map((i) => i.path));
    // Of the 12 picked, the 3 beyond the limit must be released, since they never enter the list.
    expect(released).toEqual(['blob:img-10', 'blob:img-11', 'blob:img-12']);
    await c.pickMedia();
    // The count stays at 1, which shows that the second call stopped before reaching the picker.
    expect(picker.picks).toBe(1);
    expect(snacks).toEqual([['Prompt', '最多只能选择9张图片']]);
  });

  it('removing the second of three keeps the first and third in order', async () => {
    const c = controller();
    picker.next = images(3);
    await c.pickMedia();
    // The index counts from zero, so 1 is the second image.
    c.removeMedia(1);
    expect(c.mediaPaths).toEqual(['blob:img-1', 'blob:img-3']);
  });

  it.each([
    ['Permission denied', '请授予相册访问权限'],
    ['no Activity found', '没有可用的相册应用'],
    ['disk error', '读取相册失败'],
  ])('a picker failure "%s" shows "%s" and keeps the images', async (error, message) => {
    const c = controller();
    // Two images come first, so the test can tell that a failure leaves them in place.
    picker.next = images(2);
    await c.pickMedia();
    picker.next = new Error(error);
    await c.pickMedia();
    expect(snacks).toEqual([['Prompt', message]]);
    expect(c.mediaPaths).toHaveLength(2);
  });

  // The second text holds only whitespace, which trimming reduces to the same empty case.
  it.each(['', '   \n\t'])('an empty description %j stays on the form', async (text) => {
    const c = controller();
    c.contentController.setText(text);
    await c.submitFeedback();
    expect(snacks).toEqual([['Prompt', 'Please enter feedback content']]);
    expect(pushed).toEqual([]);
  });

  it('a description opens the about page with the maintenance notice and keeps the form', async () => {
    const c = controller();
    c.contentController.setText('It stops');
    c.emailController.setText('a@b.c');
    await c.submitFeedback();
    expect(pushed).toEqual(['/device_about']);
    expect(snacks).toEqual([
      [
        'Function Under Maintenance',
        'Please provide a screenshot and contact official customer service so we can better solve the problem',
      ],
    ]);
    // Submitting clears nothing; the fields are emptied only in onClose.
    expect([c.contentController.text, c.emailController.text]).toEqual(['It stops', 'a@b.c']);
  });

  it('closing releases the picked images', async () => {
    const c = controller();
    picker.next = images(2);
    await c.pickMedia();
    await c.onClose();
    expect(released).toEqual(['blob:img-1', 'blob:img-2']);
  });
});
