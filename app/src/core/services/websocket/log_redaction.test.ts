import { afterEach, describe, expect, it } from 'vitest';
import { LogRedaction } from './log_redaction';

const listed = new Set(LogRedaction.fields);
afterEach(() => {
  LogRedaction.fields.clear();
  for (const f of listed) LogRedaction.fields.add(f);
});

describe('log redaction', () => {
  it.each([
    ['https://d.example/f?x=1&access_token=secret&y=2', 'https://d.example/f?x=1&access_token=***&y=2'],
    ['https://d.example/f?access_token=secret', 'https://d.example/f?access_token=***'],
    ['no token here', 'no token here'],
  ])('masks the token of %s', (text, masked) => {
    expect(LogRedaction.maskUrlTokens(text)).toBe(masked);
  });

  it('leaves listed members out and masks tokens in links at any depth', () => {
    LogRedaction.add('accessToken', 'proof');
    const message = {
      type: 'third_party_baidu_play',
      data: {
        items: [{ source: 'https://d/f?access_token=secret', title: 'a' }],
        proof: 'p',
        accessToken: 't',
      },
    };
    const text = LogRedaction.describeText(message, JSON.stringify(message));
    expect(text).not.toMatch(/secret|"p"|"t"/);
    expect(text).toContain('access_token=***');
    expect(text).toContain('"title":"a"');
  });
});
