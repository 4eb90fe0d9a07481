/*
 * Pins down how a page reply is read and how `PagedList` moves between requests, replies and
 * timeouts. Tables of replies go straight to `readDetailPage`; the list itself runs in a harness
 * that records sent tags and timer callbacks, so each test decides when a reply arrives or a wait
 * runs out. A closing property test feeds random replies through the same harness and checks what
 * must hold after each one.
 */
import { LoadStatus, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MusicEntity } from '../../../../../data/models/music/music_entity';
import { BaseSocketResponseEntity } from '../../../../../data/models/response/base_socket_response_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { PagedList, readDetailPage, type CountRule, type PageTag } from './paged_list';

/**
 * Ids count up from `from` while titles restart at s0: `songs(3, 100)` has ids 100 to 102.
 */
const songs = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `s${i}` }));
const reply = (data: unknown, code = 200) => BaseSocketResponseEntity.fromJson({ type: 't', code, data });

describe('reading a page reply', () => {
  // [case, data, page, rule, hasMore, total]
  const cases: Array<[string, unknown, number, CountRule, boolean, number | null]> = [
    ['map with "total"', { list: songs(20), hasNextPage: true, total: 57 }, 1, 'pattern', true, 57],
    ['map with "totalCount"', { list: songs(20), hasNextPage: true, totalCount: 41 }, 1, 'pattern', true, 41],
    ['"total" before "totalCount"', { list: [], total: 3, totalCount: 9 }, 1, 'pattern', false, 3],
    ['map with neither, more to come', { list: songs(20), hasNextPage: true }, 1, 'pattern', true, null],
    ['map with neither, last page 1', { list: songs(7) }, 1, 'pattern', false, 7],
    ['map with neither, last later page', { list: songs(7) }, 3, 'pattern', false, null],
    ['bare list of 20 on page 1', songs(20), 1, 'pattern', true, 20],
    ['bare list of 19 on page 1', songs(19), 1, 'pattern', false, 19],
    ['bare list of 20 on page 2', songs(20), 2, 'pattern', true, null],
    ['other data', 'text', 1, 'pattern', false, null],
    ['genre: "total" on page 1', { list: songs(20), hasNextPage: true, total: 57 }, 1, 'pageOne', true, 57],
    ['genre: "total" on page 2', { list: songs(20), hasNextPage: true, total: 57 }, 2, 'pageOne', true, null],
    ['genre: no "total" is 0', { list: songs(3), totalCount: 9 }, 1, 'pageOne', false, 0],
    ['genre: other data counts 0', 42, 1, 'pageOne', false, 0],
    ['no count read', { list: songs(20), hasNextPage: true, total: 57 }, 1, 'none', true, null],
    ['a negative total stops at 0', { list: [], total: -4 }, 1, 'pattern', false, 0],
  ];
  it.each(cases)('%s', (_name, data, page, rule, hasMore, total) => {
    // The `read &&` lets a rejected page fail the comparison as null instead of throwing on
    // `read.hasMore`.
    const read = readDetailPage(reply(data), MusicEntity.fromJson, page, rule);
    expect(read && { hasMore: read.hasMore, total: read.total }).toEqual({ hasMore, total });
  });

  // Each reply has a single fault, and one is enough to reject the whole page: even an empty list
  // is refused when its "total" is 1.5.
  it.each([
    ['another code', reply({ list: [] }, 202)],
    ['no data', reply(null)],
    ['a list that is none', reply({ list: 'x' })],
    ['an entry that is no object', reply({ list: [1] })],
    ['a flag of another type', reply({ list: [], hasNextPage: 'yes' })],
    ['a real "total"', reply({ list: [], total: 1.5 })],
    ['a text "totalCount"', reply({ list: [], totalCount: '4' })],
  ])('%s fails the page', (_name, r) => {
    expect(readDetailPage(r, MusicEntity.fromJson, 1, 'pattern')).toBeNull();
  });
});

function harness() {
  const sent: PageTag[] = [];
  const timers: Array<() => void> = [];
  const refresh = new RefreshController();
  const list = new PagedList<MusicEntity>(
    {
      // Records the tag and reports the request as sent; nothing is answered until the test calls
      // `answer`.
      send: (_type, _body, tag) => {
        sent.push(tag as PageTag);
        return true;
      },
      // Callbacks run only when a test calls them. Disposing does nothing here, so a released
      // callback stays in `timers`.
      setTimer: (cb): Disposable => {
        timers.push(cb);
        return toDisposable(() => undefined, 'timer');
      },
      isOwnReply: (answers) => answers === 'me',
      refreshController: refresh,
    },
    {
      name: 'songs',
      type: 't',
      reader: MusicEntity.fromJson,
      body: (page) => ({ page }),
      count: 'pattern',
      withStatus: true,
      endsRefresh: true,
      endsLoad: true,
    },
  );
  // The default tag is looked up at each call and belongs to the newest request, so a request must
  // come first; pass an older tag to play a late reply.
  const answer = (data: unknown, code = 200, tag: PageTag = sent.at(-1)!) =>
    list.handle(JSON.stringify({ type: 't', code, data }), 'me', tag);
  return { list, sent, refresh, answer, timers };
}

describe('a paged list', () => {
  it('reads only the reply to its latest request', () => {
    const h = harness();
    h.list.request(false);
    const first = h.sent[0];
    h.list.request(false);
    // A late reply to the replaced request: its 20 songs must not show, although source and code
    // are fine.
    h.answer(songs(20), 200, first);
    expect(h.list.shown.length).toBe(0);
    // The tag is the newest one but the source is not this page, so a matching tag alone is not
    // enough.
    h.list.handle(JSON.stringify({ type: 't', code: 200, data: songs(3) }), 'other', h.sent[1]);
    expect(h.list.shown.length).toBe(0);
    h.answer(songs(3));
    expect([h.list.shown.length, h.list.loadStatus, h.list.total]).toEqual([3, LoadStatus.complete, 3]);
  });

  it('a load-more waits while a page is on its way; a refresh does not', () => {
    const h = harness();
    h.list.request(false);
    h.answer(songs(20));
    h.list.request(true);
    // Page 2 is still on its way, so this call adds no tag and the pages sent stay 1, 2.
    h.list.request(true);
    expect(h.sent.map((t) => t.page)).toEqual([1, 2]);
    h.list.request(false);
    expect(h.sent.map((t) => t.page)).toEqual([1, 2, 1]);
    // Page 2 arrives after the refresh replaced it; taking it would move the index to 2 while page
    // 1 is awaited.
    h.answer(songs(20, 100), 200, h.sent[1]);
    expect(h.list.pageIndex).toBe(1);
  });

  it('a failed first page shows the error; a failed later page steps back', () => {
    const h = harness();
    // Puts the header into a refresh first, so the failed reply has one to end.
    h.refresh.beginRefresh();
    h.list.request(false);
    h.answer(null, 500);
    expect([h.list.loadStatus, h.refresh.headerState]).toEqual([LoadStatus.error, 'failed']);
    h.list.request(false);
    h.answer(songs(20));
    h.list.request(true);
    // Runs the newest timer in place of waiting. Page 2 got no reply, so the index goes back from
    // 2 to 1, the footer fails and nothing stays pending.
    h.timers.at(-1)!();
    expect([h.list.pageIndex, h.refresh.footerState, h.list.isPending]).toEqual([1, 'failed', false]);
  });

  it('never throws on any reply and applies a page whole or not at all', () => {
    // Keeps warnings about malformed replies out of the output over the 300 runs.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Mixes song-like records, whose id or title may have the wrong type, with arbitrary values,
    // so that some entries come close to valid.
    const entry = fc.oneof(
      fc.record({ id: fc.oneof(fc.integer(), fc.string()), title: fc.oneof(fc.string(), fc.integer()) }),
      fc.anything(),
    );
    // Arbitrary values alone would seldom resemble a page, so lists and maps with the real keys
    // are mixed in; any key may be absent.
    const data = fc.oneof(
      fc.anything(),
      fc.array(entry, { maxLength: 25 }),
      fc.record(
        {
          list: fc.oneof(fc.array(entry, { maxLength: 25 }), fc.anything()),
          hasNextPage: fc.oneof(fc.boolean(), fc.anything()),
          total: fc.oneof(fc.integer(), fc.anything()),
          totalCount: fc.oneof(fc.integer(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), data, fc.constantFrom(200, 202, 500)), { maxLength: 6 }),
        (steps) => {
          const h = harness();
          h.list.request(false);
          // A full first page of 20 means more is to come, so the first random step can be a
          // load-more as well as a refresh.
          h.answer(songs(20));
          for (const [more, d, code] of steps) {
            const before = h.list.shown.length;
            h.list.request(more);
            // Taken from the last tag sent, not from `more`: if the request sent nothing, this is
            // still the earlier request's page.
            const page = h.sent.at(-1)!.page;
            expect(() => h.answer(d, code)).not.toThrow();
            const after = h.list.shown.length;
            expect(h.list.loaded.length).toBe(after);
            expect(h.list.total).toBeGreaterThanOrEqual(0);
            expect(h.list.pageIndex).toBeGreaterThanOrEqual(1);
            // A later page may only add songs or leave the list as it was. Page 1 is exempt, since
            // a refresh can bring fewer songs than the 20 shown before.
            if (page > 1) expect(after).toBeGreaterThanOrEqual(before);
            // Good or bad, a reply has to end the wait, or the next load-more would be held back.
            expect(h.list.isPending).toBe(false);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
