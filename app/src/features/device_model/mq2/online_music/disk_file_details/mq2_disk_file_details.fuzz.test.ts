// Arbitrary replies to every message of the cloud-drive browser, and arbitrary records to the readers.
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonConvert } from '../../../../../generated/json/json_convert';
import {
  ActionEntity,
  PlayEntity,
  PlayFiles,
  QueryEntity,
} from '../../../../../data/models/disk/disk_entities';
import { FileManagerSimRig, recordingUi } from '../../file_manager/file_manager_sim_rig';
import { DiskMessages as M, Mq2DiskFileDetailsController } from './mq2_disk_file_details_controller';

/**
 * Made anew for each test, but the fuzz property below keeps one rig for all its runs.
 */
let rig: FileManagerSimRig;
const page = pageTest({ fakeTimers: true });

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
});
afterEach(() => rig.stop());

describe('readers with arbitrary objects', () => {
  const readers = [PlayFiles.fromJson, QueryEntity.fromJson, PlayEntity.fromJson, ActionEntity.fromJson];
  it('give a record or a TypeError, and the registry gives a record or null', () => {
    fc.assert(
      fc.property(fc.constantFrom(0, 1, 2, 3), fc.dictionary(fc.string(), fc.jsonValue()), (i, json) => {
        // A reader may refuse its input, but only with a TypeError. Any other error fails the
        // expectation in the catch and with it the property.
        try {
          readers[i]!(json);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
        // The names stand in the order of `readers`, so one index picks the same entity in both.
        // The cast only satisfies the type checker.
        const name = ['PlayFiles', 'QueryEntity', 'PlayEntity', 'ActionEntity'][i]! as 'PlayFiles';
        // This call stands outside the try, so a throw from the registry fails the run.
        const read = jsonConvert.convert(json, name);
        expect(read === null || typeof read === 'object').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('handlers with arbitrary replies', () => {
  // No key is required, so an entry may lack any field or hold a value of the wrong type.
  const entryLike = fc.record(
    {
      id: fc.jsonValue(),
      name: fc.jsonValue(),
      path: fc.jsonValue(),
      isDir: fc.jsonValue(),
      isAudioFile: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // Plausible values are mixed with junk at each level, so that some replies get past the outer
  // checks and reach the code that reads the list.
  const anyEnvelope = fc.record(
    {
      code: fc.oneof(fc.constantFrom(200, 500), fc.jsonValue()),
      data: fc.oneof(
        fc.jsonValue(),
        fc.record(
          {
            list: fc.oneof(fc.jsonValue(), fc.array(fc.oneof(entryLike, fc.jsonValue()), { maxLength: 25 })),
            hasNextPage: fc.oneof(fc.boolean(), fc.jsonValue()),
            nextPageCursor: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue()),
            isLoggedIn: fc.oneof(fc.boolean(), fc.jsonValue()),
          },
          { requiredKeys: [] },
        ),
      ),
      message: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  // One controller lives through all 200 runs, so state damaged by one reply is carried into the
  // next run and can fail there.
  it('never throw and never leave a list half replaced', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = page.open(new Mq2DiskFileDetailsController({ ui: recordingUi(), arguments: { type: 2 } }));
    await rig.settle();
    const errors = vi.mocked(console.error);
    const types = Object.values(M);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...types), anyEnvelope, fc.boolean(), async (type, raw, more) => {
        const s = c.state;
        // The array itself is kept, not a copy: the check after the reply tells a replaced list
        // from an untouched one by identity.
        const before = s.loadedFiles;
        // `type` is spread last, so the reply keeps the message type under test whatever the
        // envelope holds.
        rig.model.script(type, { raw: { ...raw, type } });
        // An earlier arbitrary reply may have cleared either flag. Without a next page, `onLoad`
        // would finish without sending a request.
        s.isLoggedIn = true;
        s.hasNextPage = true;
        if (type === M.fileList) {
          if (more) await c.onLoad();
          else c.onRefresh();
        } else if (type === M.checkLogin) c.sendBizMessage(type, { networkDiskType: 2 });
        else if (type === M.delete) c.deleteSingleFile(new PlayFiles({ id: '1', path: '/x' }));
        else if (type === M.rename) c.renameFile(new PlayFiles({ id: '1' }), 'n');
        else if (type === M.logout) c.exitDir();
        else c.playMusic([new PlayFiles({ id: '1', isAudioFile: true })]);
        await rig.settle();
        rig.model.script(type, []);
        if (type === M.fileList) {
          const data = raw.data as Record<string, unknown> | undefined;
          const list = data && typeof data === 'object' ? data['list'] : undefined;
          const loaded = s.loadedFiles;
          // Either untouched, emptied by a failure, or exactly the old entries and the page's objects.
          if (loaded !== before && loaded.length > 0 && Array.isArray(list)) {
            // Arrays are dropped too, although `typeof` calls them objects. With 20 entries before
            // and a list of one record, 3, null and [], a load-more must give 21 and a refresh 1.
            const objects = list.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
            expect(loaded.length).toBe((more ? before.length : 0) + objects.length);
          }
        }
        // Entries hidden by a delete are still loaded but not displayed, so the displayed list may
        // be shorter.
        expect(s.displayFiles.length).toBeLessThanOrEqual(s.loadedFiles.length);
        expect(s.isLoadingMore).toBe(false);
      }),
      { numRuns: 200 },
    );
    // A handler error that is logged rather than thrown would go unseen, so the recorded calls are
    // searched for its text.
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('处理器执行异常'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
  });
});
