/*
 * Records each URL asked about and returns the preset `answer`, which may be changed between
 * calls.
 */
import { WebPageProbe, type FramingAnswer } from './web_page_probe';

export class FakeWebPageProbe extends WebPageProbe {
  readonly asked: string[] = [];

  constructor(public answer: FramingAnswer = 'allowed') {
    super();
  }

  async framing(url: string): Promise<FramingAnswer> {
    this.asked.push(url);
    return this.answer;
  }
}
