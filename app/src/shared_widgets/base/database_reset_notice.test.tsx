/*
 * Tests the way from a database recovery report to the notice on the screen. startApp joins a fake
 * sqlite database, the database service and a status object, and draws the notice from that
 * status. A test then calls recover on the fake, inside act so that the notice has been redrawn
 * before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseResetStatus } from '../../core/database/database_reset_status';
import { DatabaseService } from '../../core/database/database_service';
import { setTranslationLocale } from '../../core/langs/translation_state';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { DatabaseResetNotice } from './database_reset_notice';

const movedTo = '/home/u/.local/share/vorla-control/documents/qel.db.corrupt-1717171717171';
/**
 * The report handed to recover; only the path of the kept file varies between tests.
 */
const recovery = (to = movedTo) => ({
  file: '/home/u/.local/share/vorla-control/documents/qel.db',
  movedTo: to,
  reason: 'it is not a database',
});

// The locale is shared by the whole module, so it is set before each test and taken back
// afterwards. The English one is what gives the button its name Close.
beforeEach(() => setTranslationLocale(new Locale('en', 'US')));
afterEach(() => {
  cleanup();
  setTranslationLocale(null);
});

/** The app as it starts: the database service is made, the notice drawn over every page. */
async function startApp() {
  const sqlite = new FakeSqliteDatabase();
  // One status object goes to both the service and the notice, and it is the only link between
  // them.
  const status = new DatabaseResetStatus();
  const service = await new DatabaseService(sqlite, status).init();
  render(<DatabaseResetNotice status={status} />);
  return { sqlite, service };
}

describe('the notice after a damaged database was set aside', () => {
  it('shows nothing while the host reports nothing, and the saved devices read as usual', async () => {
    const { service } = await startApp();
    expect(await service.database.deviceDao.getAllDevice()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['en', 'US', 'The saved devices could not be read and have been reset. The old file was kept at '],
    ['zh', 'CN', '已保存的设备无法读取，已被重置。原文件保留在 '],
  ])(
    'says once, in %s_%s, that the saved devices were reset and where the old file is',
    async (lang, country, text) => {
      // Replaces the English locale from beforeEach before anything is drawn.
      setTranslationLocale(new Locale(lang, country));
      const { sqlite } = await startApp();
      act(() => sqlite.recover(recovery()));
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      expect(screen.getByRole('alert').textContent).toContain(`${text}${movedTo}`);
    },
  );

  it('a second report in the same run keeps one notice, naming the newer file', async () => {
    const { sqlite } = await startApp();
    act(() => sqlite.recover(recovery()));
    act(() => sqlite.recover(recovery(`${movedTo}9`)));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // The first path is a prefix of the second, so the added 9 is what tells the newer file from
    // the older one.
    expect(screen.getByRole('alert').textContent).toContain(`${movedTo}9`);
  });

  it('closes with its button', async () => {
    const { sqlite } = await startApp();
    act(() => sqlite.recover(recovery()));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a service that was closed no longer listens', async () => {
    const { sqlite, service } = await startApp();
    // Closed before the report arrives, so the report never reaches the status and the notice
    // stays away.
    service.onClose();
    act(() => sqlite.recover(recovery()));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
