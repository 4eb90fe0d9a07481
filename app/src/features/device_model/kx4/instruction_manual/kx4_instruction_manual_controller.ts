import { BaseController, type Bindings } from '@vorla/strata_scaffold';

/** The quick guide talks to nothing; the controller only names its view. */
export class KX4InstructionManualController extends BaseController {
  get builderId(): string {
    return 'kx4_instruction_manual';
  }
}

export const KX4InstructionManualBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4InstructionManualController, () => new KX4InstructionManualController());
  },
};

/** One run of a guide line: plain text, or the mark of an inline icon. */
export type GuideRun = { text: string } | { icon: GuideIcon };
export type GuideIcon = 'power' | 'stop' | 'previous' | 'next' | 'play' | 'tubeMenu';

/** The marks drawn as icons, compared whole with their brackets; other languages' power marks stay text. */
export const guideIconMarks: Readonly<Record<string, GuideIcon>> = {
  '[电源]': 'power',
  '[■]': 'stop',
  '[<]': 'previous',
  '[>]': 'next',
  '[►II]': 'play',
  '[TUBE/MENU]': 'tubeMenu',
};

/** Cuts a line at every shortest "[…]" run; known marks become icons, the rest stays text. */
export function splitGuideRuns(text: string): GuideRun[] {
  const runs: GuideRun[] = [];
  let at = 0;
  for (const m of text.matchAll(/(\[.*?\])/g)) {
    const start = m.index;
    if (start > at) runs.push({ text: text.slice(at, start) });
    const icon = Object.hasOwn(guideIconMarks, m[0]) ? guideIconMarks[m[0]] : undefined;
    runs.push(icon ? { icon } : { text: m[0] });
    at = start + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}
