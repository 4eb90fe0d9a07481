/*
 * Checks that log texts leave out listed members, mask link tokens and stay within the length cap.
 * The plain output of `JSON.stringify`, over the redacted message where members are left out,
 * serves as the model that the capped writer must match character for character. The list of
 * member names is shared by the whole module, so it is put back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { LogRedaction } from './log_redaction';

/**
 * A copy taken before any test adds names; `LogRedaction.fields` itself is changed in place, so
 * keeping a reference would restore nothing.
 */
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
    // The quotes in the pattern matter: they match the whole values 'p' and 't' but not the
    // letters inside names such as "title".
    expect(text).not.toMatch(/secret|"p"|"t"/);
    expect(text).toContain('access_token=***');
    expect(text).toContain('"title":"a"');
  });
});

describe('log texts of large messages', () => {
  const max = LogRedaction.maxLoggedChars;

  it('are the JSON of the message, listed members left out, while it fits the cap', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 8 }), (message) => {
        const full = JSON.stringify(LogRedaction.redact(message));
        // A text of exactly `max` characters still counts as fitting, since the writer is cut only
        // once its length is above the cap.
        fc.pre(full.length <= max);
        expect(LogRedaction.describe(message)).toBe(full);
      }),
      { numRuns: 300 },
    );
  });

  it('past the cap, are the first characters of the JSON without listed members and the whole length', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ title: fc.string(), password: fc.option(fc.string()) }), { minLength: 1 }),
        fc.integer({ min: 1, max: 3 }),
        (items, copies) => {
          // Even the shortest item leaves 12 characters, {"title":""}, once its password is gone;
          // 300 of them with commas come to about 3,900, so the redacted JSON is past the cap of
          // 2,000 too.
          const message = {
            type: 'list',
            data: Array.from({ length: 300 * copies }, (_, i) => items[i % items.length]),
          };
          const text = JSON.stringify(message);
          fc.pre(text.length > max);
          const shown = JSON.stringify(LogRedaction.redact(message));
          // The length named is that of the original text, passwords included, not of the redacted
          // one.
          expect(LogRedaction.describeText(message, text)).toBe(
            `${shown.slice(0, max)}… (${text.length} chars)`,
          );
        },
      ),
      { numRuns: 100 },
    );
  });

  // 100 references to one 1 MiB text of NULs: 600 million characters once written out, past what
  // one string can hold.
  it('are cut before they are built, so a message too large for one string still logs', () => {
    const message = { type: 'invalid', data: Array.from({ length: 100 }, () => '\0'.repeat(1 << 20)) };
    const text = LogRedaction.describe(message);
    expect(text.startsWith('{"type":"invalid","data":["\\u0000')).toBe(true);
    expect(text.endsWith(`… (more than ${max} chars)`)).toBe(true);
    // The suffix adds 24 characters to the 2,000 shown, which the allowance of 40 covers.
    expect(text.length).toBeLessThanOrEqual(max + 40);
  });

  it.each([
    ['one long text', { type: 't', data: 'x'.repeat(3 * max) }],
    [
      'many members',
      { type: 't', data: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])) },
    ],
    ['a long list', { type: 't', data: Array.from({ length: 5000 }, (_, i) => i) }],
  ])('cut with %s name the length the caller knows', (_name, message) => {
    const full = JSON.stringify(message);
    // Nothing here is listed or masked, so the shown part must be an exact prefix of the plain
    // JSON, whether the cap falls inside a text, between members or in a list.
    expect(LogRedaction.describe(message, full.length)).toBe(`${full.slice(0, max)}… (${full.length} chars)`);
  });

  it('mask a link token even where the cap cuts its link', () => {
    const link = `https://d.example/f?access_token=${'s'.repeat(3 * max)}`;
    const text = LogRedaction.describe({ type: 't', data: { links: [link, 'after'] } });
    expect(text).toContain('access_token=***');
    expect(text).not.toContain('sss');
    expect(text).not.toContain('after');
    // Masking shrinks the 6,000-character token to three, so the text written is far below the
    // cap; the writer still counts as cut because it shortened the link first, which also keeps
    // 'after' from being written.
    expect(text.endsWith(`… (more than ${max} chars)`)).toBe(true);
  });
});
