// The CD page and its rips against the simulated MQ2's drive, in-process over the in-memory link, on fake timers.
import { LoadStatus } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { runInAction } from 'mobx';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdRomTrack } from '../../../../../data/models/file/cd_rom_entity';
import { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { FileManagerSimRig, recordingUi, replyFrames, type RecordingUi } from '../file_manager_sim_rig';
import { FileManagerMessages as M } from '../mq2_file_manager_controller';
import {
  cdAnswerTimeoutMs,
  cdLoadingStepMs,
  ripSettleMinMs,
  CdMessages as C,
  Mq2FileManagerCdController,
  type CdUi,
  type StatusDialogRequest,
} from './mq2_file_manager_cd_controller';

/**
 * Replaced before each test. The probe below may be read while no rig exists yet, hence its
 * optional chaining and the fallback to 0.
 */
let rig: FileManagerSimRig;
/**
 * The probe counts the handlers registered on the link's hub, the figure in which a page that
 * leaves handlers behind would show.
 */
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});

interface CdRecordingUi extends RecordingUi, CdUi {
  /** The confirm action of each disc dialog shown, in order. */
  readonly discDialogs: Array<() => void>;
  /**
   * `open` turns false once the controller closes the dialog; `cancel` is what a press of its
   * button would run.
   */
  readonly progressDialogs: Array<{ open: boolean; cancel: () => void }>;
  readonly statuses: StatusDialogRequest[];
}

/**
 * Object.assign returns `base` itself with the CD functions added, so what the file manager's
 * recorder notes and what is noted here end up on one object. The functions name `ui` before it is
 * assigned, which works because they run only later.
 */
function cdRecordingUi(): CdRecordingUi {
  const base = recordingUi();
  const ui: CdRecordingUi = Object.assign(base, {
    discDialogs: [] as Array<() => void>,
    progressDialogs: [] as Array<{ open: boolean; cancel: () => void }>,
    statuses: [] as StatusDialogRequest[],
    // The confirm action is stored, not run. A test confirms by calling it and dismisses the
    // dialog by leaving it alone.
    showDiscDetected: (onConfirm: () => void) => {
      ui.discDialogs.push(onConfirm);
      return { close: () => undefined };
    },
    showRipProgress: (onCancel: () => void) => {
      // The list and the close function share this one object, so a test that looks at the list
      // later sees `open` change.
      const dialog = { open: true, cancel: onCancel };
      ui.progressDialogs.push(dialog);
      return { close: () => void (dialog.open = false) };
    },
    showStatus: (request: StatusDialogRequest) => void ui.statuses.push(request),
  });
  return ui;
}

let ui: CdRecordingUi;

// Rig and recorder are new for each test, so the sent messages and the recorded dialogs belong to
// that test alone. The rig has to be started before a page opens, because opening sends requests
// at once.
beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = cdRecordingUi();
});
afterEach(() => rig.stop());

/** A disc of `tracks` in the closed drive before the page opens. */
function discLoaded(tracks: number): void {
  // Sets the tray field directly instead of moving the tray as trayCycle does: no page is open yet
  // that should see it move.
  rig.model.cd.insert(tracks);
  rig.model.cd.trayOpen = false;
}

/**
 * Settling lets the opening requests be answered, so a test starts from a page that already has
 * its drive record, volumes and server lists.
 */
async function openPage(): Promise<Mq2FileManagerCdController> {
  const c = page.open(new Mq2FileManagerCdController({ ui }));
  await rig.settle();
  return c;
}

const numbers = (tracks: readonly CdRomTrack[]) => tracks.map((t) => t.track);
/**
 * A track with nothing but its number is enough wherever the page compares by number, as selection
 * and the playing mark do.
 */
const track = (n: number) => new CdRomTrack({ track: n });

/**
 * Sends a drive record that the page did not ask for and waits until it is handled, so the state
 * can be checked on the next line.
 */
async function pushState(data: unknown): Promise<void> {
  rig.model.push(C.stateUpdate, data);
  await rig.settle();
}

describe('opening the page', () => {
  it('asks for the drive, the volumes and both server lists, in order', async () => {
    await openPage();
    // The comparison covers the order as well as the set of requests. The authentication message
    // is filtered out so that only the page's own requests count.
    expect(rig.model.requests.map((r) => r.type).filter((t) => t !== 'user_auth')).toEqual([
      M.cdromInfo,
      M.storageDevices,
      M.smbDiscovery,
      M.smbGetServers,
      M.nfsDiscovery,
      M.nfsGetServers,
    ]);
  });

  // The phase starts as DONE and is still DONE after the first answer: a disc that was in the
  // drive beforehand needs neither a confirmation nor the timed steps.
  it('lists a disc already read straight away, without a dialog', async () => {
    discLoaded(5);
    const c = await openPage();
    expect(numbers(c.state.trackList)).toEqual([1, 2, 3, 4, 5]);
    expect(c.state.discPhase).toBe('DONE');
    expect(ui.discDialogs).toHaveLength(0);
    expect(c.state.storageLoadStatus).toBe(LoadStatus.complete);
    expect(c.state.storageDevices.length).toBeGreaterThan(0);
    expect(c.state.smbServers.map((s) => s.name)).toEqual(['NAS-Living', 'Office']);
    expect(c.state.nfsServers).toHaveLength(1);
  });

  it('shows nothing to list with the drive empty', async () => {
    const c = await openPage();
    expect(c.state.trackList).toEqual([]);
    expect(c.state.discPhase).toBe('DONE');
  });

  it('keeps the state when the drive record does not read', async () => {
    discLoaded(2);
    const c = await openPage();
    // The toc holds plain numbers where track records belong. Such an answer is dropped as a whole
    // and not taken for an empty disc, so tracks 1 and 2 stay listed.
    rig.model.script(M.cdromInfo, { data: { toc: [1, 2] } });
    c.sendBizMessage(M.cdromInfo, null);
    await rig.settle();
    expect(numbers(c.state.trackList)).toEqual([1, 2]);
  });
});

describe('the disc loading', () => {
  async function trayCycle(c: Mq2FileManagerCdController, tracks: number): Promise<void> {
    rig.model.cd.openTray();
    // The page must see the open tray before the new disc arrives. If it stayed in DONE with
    // tracks listed, the next record would just replace the rows without a dialog.
    await rig.settle();
    expect(c.state.discPhase).toBe('OPEN');
    rig.model.cd.insert(tracks);
    rig.model.cd.closeTray();
    await rig.settle();
  }

  it('goes open, detected, closing, reading, done: 2 s each, then the tracks', async () => {
    discLoaded(3);
    const c = await openPage();
    await trayCycle(c, 4);
    // Opening the tray removed the three old rows, and the four new ones are held back until the
    // loading has run through.
    expect(c.state.trackList).toEqual([]);
    expect(c.state.discPhase).toBe('DETECTED');
    expect(ui.discDialogs).toHaveLength(1);
    ui.discDialogs[0]!();
    expect(c.state.discPhase).toBe('CLOSING');
    // Stopping one millisecond short and then adding it pins the change to exactly one step; a
    // shorter or longer timer fails one of the two checks.
    await vi.advanceTimersByTimeAsync(cdLoadingStepMs - 1);
    expect(c.state.discPhase).toBe('CLOSING');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.discPhase).toBe('READING');
    expect(c.state.trackList).toEqual([]);
    await vi.advanceTimersByTimeAsync(cdLoadingStepMs);
    expect(c.state.discPhase).toBe('DONE');
    expect(numbers(c.state.trackList)).toEqual([1, 2, 3, 4]);
  });

  it('does nothing on a dismissed dialog: detected stays until the tray opens', async () => {
    const c = await openPage();
    await trayCycle(c, 2);
    // Two steps are enough for a confirmed loading to reach DONE, so a phase that is still
    // DETECTED shows that the dialog alone starts no timer.
    await vi.advanceTimersByTimeAsync(2 * cdLoadingStepMs);
    expect(c.state.discPhase).toBe('DETECTED');
    // A further record with the same disc does not ask twice while the page is in DETECTED. In
    // CLOSING the same push does ask again, as a later test shows.
    await pushState(rig.model.cd.record());
    expect(ui.discDialogs).toHaveLength(1);
  });

  // The second value is the time since the confirm: at 0 the page is in CLOSING, and after one
  // step it is in READING. The extra 10 ms in the test puts the tray's opening clearly inside that
  // phase.
  it.each([
    ['closing', 0],
    ['reading', cdLoadingStepMs],
  ])('stops when the tray opens while %s', async (_, wait) => {
    const c = await openPage();
    await trayCycle(c, 2);
    ui.discDialogs[0]!();
    await vi.advanceTimersByTimeAsync(wait + 10);
    rig.model.cd.openTray();
    await rig.settle();
    expect(c.state.discPhase).toBe('OPEN');
    // Enough time for both steps of a loading that was left running. The phase stays OPEN and no
    // rows appear, so opening the tray has ended it.
    await vi.advanceTimersByTimeAsync(2 * cdLoadingStepMs);
    expect(c.state.discPhase).toBe('OPEN');
    expect(c.state.trackList).toEqual([]);
  });

  it('asks again for a push while closing; a newer confirm replaces the earlier loading', async () => {
    const c = await openPage();
    await trayCycle(c, 2);
    ui.discDialogs[0]!();
    await vi.advanceTimersByTimeAsync(cdLoadingStepMs / 2);
    await pushState(rig.model.cd.record());
    expect(c.state.discPhase).toBe('DETECTED');
    expect(ui.discDialogs).toHaveLength(2);
    // With a step of 2000 ms and not counting the settling, the first confirm was at 0 and would
    // step at 2000. This one comes at 1000 and steps at 3000, so the check at 2010 must still find
    // CLOSING.
    ui.discDialogs[1]!();
    // The first loading would step now; it does not.
    await vi.advanceTimersByTimeAsync(cdLoadingStepMs / 2 + 10);
    expect(c.state.discPhase).toBe('CLOSING');
    await vi.advanceTimersByTimeAsync(cdLoadingStepMs);
    expect(c.state.discPhase).toBe('READING');
    await vi.advanceTimersByTimeAsync(cdLoadingStepMs);
    expect(numbers(c.state.trackList)).toEqual([1, 2]);
  });

  it('ends with no tracks when the drive still reports an empty toc, and asks again on the next push', async () => {
    const c = await openPage();
    // The drive reports a good disc but no tracks, so the loading has nothing to list when it
    // ends.
    await pushState({ driveStatus: 'CDS_DISC_OK', discStatus: 'CDS_AUDIO', toc: [] });
    ui.discDialogs[0]!();
    await vi.advanceTimersByTimeAsync(2 * cdLoadingStepMs);
    expect(c.state.discPhase).toBe('DONE');
    expect(c.state.trackList).toEqual([]);
    // DONE without rows differs from DONE with rows: here a record with tracks counts as a newly
    // found disc and asks again, while with rows listed it would replace them silently.
    await pushState({ driveStatus: 'CDS_DISC_OK', discStatus: 'CDS_AUDIO', toc: [track(1).toJson()] });
    expect(ui.discDialogs).toHaveLength(2);
  });

  it('keeps the rows of a push that repeats the listed toc; the playing mark follows the push', async () => {
    discLoaded(3);
    const c = await openPage();
    // Kept for a comparison by reference. The push is decoded into new track objects, but showToc
    // holds on to the old array when all fields are equal.
    const rows = c.state.trackList;
    await pushState({ ...rig.model.cd.record(), playStatus: 'PLAYING', currentTrack: track(2).toJson() });
    expect(c.state.trackList).toBe(rows);
    expect(c.state.playingTrack).toBe(2);
    // Only the flags of the third track differ. That is enough for the tables to count as unequal,
    // so the array is replaced, and as this record reports no playing track the mark goes too.
    await pushState({
      ...rig.model.cd.record(),
      toc: [...rig.model.cd.disc!.slice(0, 2), { ...rig.model.cd.disc![2], flags: 4 }],
    });
    expect(c.state.trackList).not.toBe(rows);
    expect(c.state.playingTrack).toBeNull();
  });

  it('in done with tracks, a push replaces the rows; an empty toc empties them', async () => {
    discLoaded(3);
    const c = await openPage();
    // The status is in lower case and is still understood. Since rows are already listed, tracks 7
    // and 8 take their place at once, with no dialog and no timed steps.
    await pushState({ driveStatus: 'cds_disc_ok', toc: [track(7).toJson(), track(8).toJson()] });
    expect(numbers(c.state.trackList)).toEqual([7, 8]);
    // A record without a toc is read like one with an empty toc, so the rows go.
    await pushState({ driveStatus: 'CDS_DISC_OK' });
    expect(c.state.trackList).toEqual([]);
    expect(ui.discDialogs).toHaveLength(0);
  });

  // The first record carries a track on purpose: an open tray wins over whatever the toc says. In
  // the second the tray is closed and no disc is reported, and then the rows stay as they were.
  it.each([
    ['tray open in any case', { driveStatus: 'cds_tray_open', toc: [track(1).toJson()] }, 'OPEN', []],
    ['no disc, tray closed', { driveStatus: 'CDS_NO_INFO', discStatus: 'cds_no_disc' }, 'DONE', [1, 2]],
  ])('%s', async (_, data, phase, listed) => {
    discLoaded(2);
    const c = await openPage();
    await pushState(data);
    expect(c.state.discPhase).toBe(phase);
    expect(numbers(c.state.trackList)).toEqual(listed);
    // The record is kept with its status as sent; upper and lower case are evened out only when it
    // is compared.
    expect(c.state.cdRomEntity?.driveStatus).toBe(data.driveStatus);
  });

  // The record with code 500 would open the tray if it were read. A phase that remains DONE
  // therefore shows that the code is checked before the data is used.
  it.each([
    ['a code other than 200', { code: 500, data: { driveStatus: 'CDS_TRAY_OPEN' } }],
    ['no data', { code: 200, data: null }],
  ])('ignores a push with %s', async (_, { code, data }) => {
    discLoaded(2);
    const c = await openPage();
    rig.model.push(C.stateUpdate, data, code);
    await rig.settle();
    expect(c.state.discPhase).toBe('DONE');
    expect(numbers(c.state.trackList)).toEqual([1, 2]);
  });
});

describe('play, eject and selection', () => {
  it('plays a track by its number; the mark follows the device push', async () => {
    discLoaded(4);
    const c = await openPage();
    // Position 2 in the list is the third track. The message carries the track's own number, 3,
    // and not its position.
    c.playTrack(c.state.trackList[2]!);
    await rig.settle();
    expect(rig.sent(C.playTrack)).toEqual([{ trackIndex: 3 }]);
    expect(c.state.isPlaying(track(3))).toBe(true);
    expect(c.state.isPlaying(track(1))).toBe(false);
  });

  it('plays the disc and says so; ejects and shows the open tray', async () => {
    discLoaded(2);
    const c = await openPage();
    c.playAllCd();
    await rig.settle();
    expect(ui.shown).toEqual(['success: Starting CD playback']);
    c.cdOut();
    await rig.settle();
    expect(c.state.discPhase).toBe('OPEN');
    expect(c.state.trackList).toEqual([]);
  });

  // Each refusal becomes a warning made of a fixed text and the device's message. Playing one
  // track and playing the whole disc share the same text.
  it.each([
    [
      C.playTrack,
      (c: Mq2FileManagerCdController) => c.playTrack(track(1)),
      'warning: Playback failed: no disc',
    ],
    [C.playAll, (c: Mq2FileManagerCdController) => c.playAllCd(), 'warning: Playback failed: no disc'],
    [C.eject, (c: Mq2FileManagerCdController) => c.cdOut(), 'warning: Eject failed: no disc'],
  ])('a refused %s warns with the device message', async (type, act, warning) => {
    const c = await openPage();
    rig.model.script(type, { code: 500, message: 'no disc', data: null });
    act(c);
    await rig.settle();
    expect(ui.shown).toEqual([warning]);
  });

  it('toggles by track number, selects all, and the back button leaves edit mode with an empty selection', async () => {
    discLoaded(3);
    const c = await openPage();
    c.enterEditMode();
    // Picks are appended in the order they are made, and picking the same number again removes it:
    // 2, then 1, gives [2, 1], and another 2 leaves [1]. The rip later sends the tracks in this
    // order.
    c.toggleTrackSelection(track(2));
    c.toggleTrackSelection(track(1));
    expect(numbers(c.state.selectedTracks)).toEqual([2, 1]);
    c.toggleTrackSelection(track(2));
    expect(numbers(c.state.selectedTracks)).toEqual([1]);
    // With only some tracks selected the toggle selects all of them, in list order. It clears the
    // selection only when every track is already selected.
    c.toggleSelectAll();
    expect(numbers(c.state.selectedTracks)).toEqual([1, 2, 3]);
    // Rows replaced by a push: all are still selected by number.
    await pushState(rig.model.cd.record());
    c.toggleSelectAll();
    expect(c.state.selectedTracks).toEqual([]);
    c.toggleTrackSelection(track(3));
    // False means the press was used to leave edit mode. The second press finds nothing to undo
    // and gives true.
    expect(c.handleBackPressed()).toBe(false);
    expect(c.state.isEditMode).toBe(false);
    expect(c.state.selectedTracks).toEqual([]);
    expect(c.handleBackPressed()).toBe(true);
  });
});

describe('refresh', () => {
  it('ends with the drive answer and says so', async () => {
    discLoaded(1);
    const c = await openPage();
    // beginRefresh puts the header into its refreshing state, and onRefresh then sends the
    // request. The header ends only with the answer, not with the call.
    c.refreshController.beginRefresh();
    c.onRefresh();
    expect(c.refreshController.headerState).toBe('refreshing');
    await rig.settle();
    expect(c.refreshController.headerState).toBe('done');
    expect(ui.shown).toEqual(['success: Refresh successful']);
  });

  it('fails after 10 s unanswered, and at once with the link down', async () => {
    const c = await openPage();
    // The drive's answer is withheld, so only the timeout can end the refresh: one millisecond
    // before it the header is still refreshing.
    rig.model.script(M.cdromInfo, { silent: true });
    c.refreshController.beginRefresh();
    c.onRefresh();
    await vi.advanceTimersByTimeAsync(cdAnswerTimeoutMs - 1);
    expect(c.refreshController.headerState).toBe('refreshing');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.refreshController.headerState).toBe('failed');
    // Takes the header out of its failed state. Without this, the second check for 'failed' could
    // be met by the result of the timeout above.
    c.refreshController.settleHeader();
    // With the link not authenticated the refresh fails inside the call itself, so no time is
    // advanced before the check.
    runInAction(() => (rig.link.auth.isAuthenticated = false));
    c.refreshController.beginRefresh();
    c.onRefresh();
    expect(c.refreshController.headerState).toBe('failed');
    expect(ui.shown).toEqual([]);
  });
});

describe('ripping', () => {
  const usbMusic = '/mnt/media_rw/usb1/Music';

  // Leaves a filled form that only needs sending. Track 3 is picked before track 1 and both texts
  // are padded with blanks, so a test can tell picking order from list order and trimmed text from
  // raw. The disc needs at least three tracks, as the third row is picked.
  async function ready(tracks = 3): Promise<Mq2FileManagerCdController> {
    discLoaded(tracks);
    const c = await openPage();
    c.enterEditMode();
    for (const t of [3, 1]) c.toggleTrackSelection(c.state.trackList[t - 1]!);
    c.state.albumNameController.setText('  Live at Home ');
    c.state.savePathController.setText(` ${usbMusic} `);
    return c;
  }

  /** Progress pushes as the device writes them; `options` shape the simulated rip. */
  function ripOptions(options: Partial<typeof rig.model.cd.ripOptions>): void {
    // Merges into the model's existing options, so settings that are not named keep their
    // defaults.
    Object.assign(rig.model.cd.ripOptions, options);
  }

  // A function and not a constant, because a test may change the period through ripOptions first.
  const ripPeriod = () => rig.model.cd.ripOptions.periodMs;

  // The last value tells whether a warning appears. Blank texts and an empty selection are refused
  // silently. The two bad names are refused with a warning: the album name becomes a folder under
  // the save path, and a slash or ".." would lead to a different folder.
  it.each([
    ['an empty name', '', usbMusic, true, false],
    ['a blank name', '   ', usbMusic, true, false],
    ['an empty path', 'Album', '  ', true, false],
    ['no track', 'Album', usbMusic, false, false],
    ['a name with "/"', 'a/b', usbMusic, true, true],
    ['the name ".."', '..', usbMusic, true, true],
  ])('refuses %s: nothing is sent and the form stays', async (_, name, path, withTracks, warned) => {
    const c = await ready();
    if (!withTracks) runInAction(() => (c.state.selectedTracks = []));
    c.state.albumNameController.setText(name);
    c.state.savePathController.setText(path);
    // canStartRip looks only for blanks and an empty selection. For "a/b" it is true, and still
    // startRipping returns false.
    expect(c.state.canStartRip).toBe(name.trim() !== '' && path.trim() !== '' && withTracks);
    expect(c.startRipping()).toBe(false);
    await rig.settle();
    expect(rig.sent(C.ripStart)).toEqual([]);
    expect(ui.closed).toEqual([]);
    expect(c.state.isRipping).toBe(false);
    expect(ui.shown).toEqual(warned ? [expect.stringMatching(/^warning: A name cannot contain/)] : []);
  });

  it('sends the tracks in selection order with all six keys, trimmed texts and the format; the dialog follows 300 ms later', async () => {
    const c = await ready();
    c.state.setRipFormat('WAV');
    expect(c.startRipping()).toBe(true);
    // The form is closed without a result as soon as the rip starts, before the device has
    // answered.
    expect(ui.closed).toEqual([null]);
    expect(c.state.isEditMode).toBe(false);
    // Leaving edit mode by starting a rip keeps the selection, unlike the back button, which
    // empties it.
    expect(numbers(c.state.selectedTracks)).toEqual([3, 1]);
    // The dialog is absent at 299 ms and present at 300 ms, which pins its delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(ui.progressDialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.progressDialogs).toHaveLength(1);
    const [sent] = rig.sent(C.ripStart) as Array<Record<string, unknown>>;
    expect(Object.keys(sent!)).toEqual(['tracks', 'albumName', 'savePath', 'format']);
    expect(sent).toMatchObject({ albumName: 'Live at Home', savePath: usbMusic, format: 'WAV' });
    const tracks = sent!['tracks'] as Array<Record<string, unknown>>;
    expect(tracks.map((t) => t['track'])).toEqual([3, 1]);
    // Comparing the key lists also fixes their order and rules out extra keys, which toMatchObject
    // would let pass.
    expect(Object.keys(tracks[0]!)).toEqual([
      'track',
      'length',
      'startAddress',
      'endAddress',
      'flags',
      'trackTime',
    ]);
    // Track 3 was picked first, and it sits at position 2 on the disc. Its fields go back to the
    // drive exactly as the drive reported them.
    expect(tracks[0]).toEqual(rig.model.cd.disc![2]);
    expect(ui.shown).toEqual(['success: Starting rip']);
  });

  it('follows the device to the end: ring, label, success, the files on the volume; the form keeps its values', async () => {
    const c = await ready();
    c.startRipping();
    // The simulated rip reports four steps for each track, eight for the two, so the first period
    // brings 1/8 = 0.125. The extra 10 ms keeps the check clear of the tick itself.
    await vi.advanceTimersByTimeAsync(ripPeriod() + 10);
    // On the first of two tracks a 0.125 may be a fraction or a percent: no number yet.
    expect(c.state.ripPercentage).toBeNull();
    // The label is padded to two digits.
    expect(c.ripTrackLabel).toBe('Track 03');
    expect(c.state.cdRomEntity?.rippingProgress?.totalTracks).toBe(2);
    // Seven more steps make eight of eight, a 1 on the last track. The unit has been settled as
    // fractions by then, so the 1 reads as 100 percent.
    await vi.advanceTimersByTimeAsync(7 * ripPeriod());
    expect(c.state.isRipping).toBe(false);
    expect(c.state.ripProgress).toBe(1);
    expect(c.state.ripPercentage).toBe(100);
    // The end comes in stages: the rip is over while the dialog is still open, the dialog closes
    // within 200 ms, and the status follows within another 300 ms. The two are therefore not on
    // screen together.
    expect(ui.progressDialogs[0]!.open).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(ui.progressDialogs[0]!.open).toBe(false);
    expect(ui.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(ui.statuses).toEqual([
      { isSuccess: true, message: 'Rip successful', buttonText: 'Confirm', autoCloseMs: 3000 },
    ]);
    expect(rig.model.files.isFolder(`${usbMusic}/Live at Home`)).toBe(true);
    // Trimming applies only to what is sent; the text in the form keeps its blanks.
    expect(c.state.albumNameController.text).toBe('  Live at Home ');
    expect(c.state.ripFormat).toBe('FLAC');
  });

  // The pushes are [track being ripped, overallProgress] for the rip of tracks 3 and 1.
  it.each<[string, number | null, boolean, Array<[number, number]>]>([
    ['0.5 while on the first of its two tracks', null, false, [[3, 0.5]]],
    ['37.8 (percent)', 37, false, [[3, 37.8]]],
    ['1.0 while on the first of its two tracks', null, false, [[3, 1.0]]],
    [
      '0.75 on the last track, values at most 1 so far (fractions)',
      75,
      false,
      [
        [3, 0.5],
        [1, 0.75],
      ],
    ],
    ['99 of 100 while on the first of its two tracks', 99, false, [[3, 99]]],
    [
      '0.99 on the last track',
      99,
      true,
      [
        [3, 0.5],
        [1, 0.99],
      ],
    ],
    [
      '99 of 100 on the last track',
      99,
      true,
      [
        [3, 40],
        [1, 99],
      ],
    ],
  ])('progress %s shows %s and completes: %s', async (_, percent, completes, pushes) => {
    const c = await ready();
    // The start is accepted by a scripted answer, and the drive's own rip is stopped below, so the
    // listed pushes are the only progress the page gets.
    rig.model.script(C.ripStart, { data: null });
    c.startRipping();
    await rig.settle();
    rig.model.cd.stop();
    for (const [current, value] of pushes)
      await pushState(
        rig.model.cd.record({ currentTrackNumber: current, totalTracks: 2, overallProgress: value }),
      );
    // A 37.8 is above 1, so the unit is percent and truncation gives 37. A 0.75 on the last track
    // after a 0.5 is a fraction and gives 75. A 0.5 or 1.0 on the first track settles nothing, so
    // the percentage stays null.
    expect(c.state.ripPercentage).toBe(percent);
    // Completion needs both the last track and 99 percent, in either unit: 0.99 and 99 complete
    // there, while 99 on the first track does not.
    expect(c.state.isRipping).toBe(!completes);
  });

  it('a value above 1 keeps the rip in percent: a later 0.5 is half a percent', async () => {
    const c = await ready();
    c.startRipping();
    await rig.settle();
    rig.model.cd.stop();
    // The 40 settles the unit as percent for the rest of the rip. The 0.5 after it is then
    // truncated to 0; read as a fraction it would show 50.
    await pushState(rig.model.cd.record({ currentTrackNumber: 3, totalTracks: 2, overallProgress: 40 }));
    await pushState(rig.model.cd.record({ currentTrackNumber: 3, totalTracks: 2, overallProgress: 0.5 }));
    expect(c.state.ripPercentage).toBe(0);
    expect(c.state.isRipping).toBe(true);
  });

  it.each([
    ['a track not on the list', 20, 'Getting track info...'],
    ['no track yet', 0, 'Getting track info...'],
    ['track 12', 12, 'Track 12'],
  ])('labels %s', async (_, current, label) => {
    // The number is looked up among the disc's tracks, not among the selected ones: 12 gets its
    // label although only 3 and 1 are selected, while 20 and 0 match no track.
    const c = await ready(12);
    c.startRipping();
    await rig.settle();
    rig.model.cd.stop();
    await pushState(
      rig.model.cd.record({ currentTrackNumber: current, totalTracks: 2, overallProgress: 0.1 }),
    );
    expect(c.ripTrackLabel).toBe(label);
  });

  it('a push without progress before any progress does not end the rip; after progress it ends interrupted', async () => {
    const c = await ready();
    c.startRipping();
    await rig.settle();
    // The rip has been accepted but nothing has been reported yet, so a record without progress
    // says nothing about its end. Once progress has been seen, the same kind of record means the
    // rip is over.
    await pushState(rig.model.cd.record());
    expect(c.state.isRipping).toBe(true);
    // Set while the rip is already running. Half of its eight steps is four periods, which is the
    // time advanced next.
    ripOptions({ interruptAt: 0.5 });
    await vi.advanceTimersByTimeAsync(4 * ripPeriod());
    expect(c.state.isRipping).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.statuses).toEqual([
      { isSuccess: false, message: 'The rip was interrupted before it finished', buttonText: 'Confirm' },
    ]);
    expect(ui.progressDialogs[0]!.open).toBe(false);
  });

  // With 4 steps for each of two tracks the last progress before the end is 7/8, or 87.5 percent,
  // which is too low for a success. With 100 steps it is 199/200, or 99.5 percent, past the 99
  // that counts as complete.
  it.each([
    ['87 %', 4, false],
    ['99.5 %', 100, true],
  ])('an end without progress after %s: success %s', async (_, stepsPerTrack, success) => {
    ripOptions({ endWithoutProgress: true, percent: true, stepsPerTrack, periodMs: 10 });
    const c = await ready();
    c.startRipping();
    // The whole rip at 10 ms a step, plus 600 ms to cover the closing of the dialog and the status
    // after it.
    await vi.advanceTimersByTimeAsync(2 * stepsPerTrack * 10 + 600);
    expect(ui.statuses.map((s) => s.isSuccess)).toEqual([success]);
    expect(c.state.isRipping).toBe(false);
  });

  describe('a device counting in half percents (0.5, 1, 1.5 …)', () => {
    // Both rows come to 200 steps, 2 × 100 and 1 × 200, so each step is half a percent whatever
    // the number of tracks.
    it.each([
      ['two tracks', [3, 1], 100],
      ['one track', [1], 200],
    ])(
      'on %s: still ripping at 1 % with the eject button hidden; success only at its end',
      async (_, tracks, stepsPerTrack) => {
        ripOptions({ percent: true, stepsPerTrack, periodMs: 50 });
        const c = await ready();
        runInAction(() => (c.state.selectedTracks = tracks.map((n) => c.state.trackList[n - 1]!)));
        c.startRipping();
        // Two steps of half a percent make the reported value exactly 1, the value that a device
        // counting in fractions would send at its end.
        await vi.advanceTimersByTimeAsync(2 * 50 + 10);
        expect(c.state.cdRomEntity?.rippingProgress?.overallProgress).toBe(1);
        // Well past any settling a completion would wait for.
        await vi.advanceTimersByTimeAsync(5000);
        expect(c.state.isRipping).toBe(true);
        // By now 5110 ms have passed at 50 ms a step: 102 steps of half a percent, which is 51.
        expect(c.state.ripPercentage).toBe(51);
        expect(ui.statuses).toEqual([]);
        await vi.advanceTimersByTimeAsync(200 * 50 + 600);
        expect(ui.statuses.map((d) => d.message)).toEqual(['Rip successful']);
        expect(c.state.isRipping).toBe(false);
      },
    );
  });

  it('a one-track rip in fractions that ends on 1.0 and goes quiet: success once no value above 1 followed', async () => {
    const c = await ready();
    // Only one track is selected, so it is the last one from the beginning, and the check for the
    // last track cannot tell an end from one percent.
    runInAction(() => (c.state.selectedTracks = [c.state.trackList[1]!]));
    c.startRipping();
    // Four steps for the single track run 0.25, 0.5, 0.75 and 1. The final 1 could still be one
    // percent, so the rip is not ended yet.
    await vi.advanceTimersByTimeAsync(4 * ripPeriod() + 10);
    expect(c.state.cdRomEntity?.rippingProgress?.overallProgress).toBe(1);
    expect(c.state.isRipping).toBe(true);
    // The wait decides it: a device counting in percent would have sent a value above 1 by now, so
    // silence makes the 1 the end.
    await vi.advanceTimersByTimeAsync(ripSettleMinMs);
    expect(c.state.isRipping).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.statuses.map((d) => [d.isSuccess, d.message])).toEqual([[true, 'Rip successful']]);
  });

  it.each([
    ['from the start: nothing after the accepted start', 0, null],
    ['half-way: nothing after the last progress', 0.5, null],
  ])(
    'a device that goes quiet %s ends interrupted 10 s later, and is told to stop',
    async (_, silentAt, shown) => {
      // Silence at 0.5 of eight steps means that the third, 0.375, is the last one reported. On
      // the first track that value leaves the unit open, so no percentage is shown in this row
      // either.
      ripOptions({ silentAt });
      const c = await ready();
      c.startRipping();
      // The last word of the device: the start's answer, or the progress of its third step.
      const quietFrom = (silentAt > 0 ? 3 : 0) * ripPeriod();
      // The limit counts from the last word of the device, not from the start of the rip. At 10 ms
      // before it the rip still runs; 20 ms later it has ended.
      await vi.advanceTimersByTimeAsync(quietFrom + cdAnswerTimeoutMs - 10);
      expect([c.state.isRipping, c.state.ripPercentage, ui.statuses]).toEqual([true, shown, []]);
      // The device is still ripping although it reports nothing. Ending the rip on the page alone
      // would leave it at work, which is why a stop is sent as well.
      expect(rig.model.cd.rip).not.toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect(c.state.isRipping).toBe(false);
      await rig.settle();
      expect(rig.sent(C.ripStop)).toEqual([null]);
      expect(rig.model.cd.rip).toBeNull();
      await vi.advanceTimersByTimeAsync(500);
      expect(ui.progressDialogs[0]!.open).toBe(false);
      expect(ui.statuses).toEqual([
        { isSuccess: false, message: 'The rip was interrupted before it finished', buttonText: 'Confirm' },
      ]);
    },
  );

  it('cancel stops the rip on the device and closes the dialog; later progress completes nothing', async () => {
    const c = await ready();
    c.startRipping();
    // The dialog opens 300 ms after the start, so this is the earliest moment at which its cancel
    // can be pressed.
    await vi.advanceTimersByTimeAsync(300);
    expect(c.state.cdRomEntity?.rippingProgress?.overallProgress).toBeGreaterThan(0);
    ui.progressDialogs[0]!.cancel();
    expect(c.state.isRipping).toBe(false);
    expect(ui.progressDialogs[0]!.open).toBe(false);
    await rig.settle();
    expect(rig.sent(C.ripStop)).toEqual([null]);
    expect(rig.model.cd.rip).toBeNull();
    // A full progress on the last track would complete a running rip. After the cancel it has no
    // effect, and the second that follows brings no status.
    await pushState(rig.model.cd.record({ currentTrackNumber: 1, totalTracks: 2, overallProgress: 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.statuses).toEqual([]);
  });

  it('a refused start ends the rip and shows the device message; the dialog never opens', async () => {
    const c = await ready();
    // The simulated device does not know this folder, so it refuses the start with a message of
    // its own, which the status repeats.
    c.state.savePathController.setText('/nowhere');
    c.startRipping();
    await rig.settle();
    expect(c.state.isRipping).toBe(false);
    expect(ui.statuses).toEqual([
      { isSuccess: false, message: 'Rip failed: save path not found', buttonText: 'Retry' },
    ]);
    // The dialog was due at this point. The refusal came earlier and called it off; otherwise it
    // would open for a rip that has already ended.
    await vi.advanceTimersByTimeAsync(300);
    expect(ui.progressDialogs).toHaveLength(0);
  });

  it('fails after 10 s with neither answer nor progress', async () => {
    const c = await ready();
    // Neither an answer nor progress comes, so the start itself counts as failed and the status
    // offers a retry. A device that accepts and then goes quiet is reported as interrupted
    // instead.
    rig.model.script(C.ripStart, { silent: true });
    c.startRipping();
    await vi.advanceTimersByTimeAsync(cdAnswerTimeoutMs - 1);
    expect(c.state.isRipping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.isRipping).toBe(false);
    // On this failure the dialog is closed and the status shown at once, without the pauses that
    // follow a finished rip.
    expect(ui.progressDialogs[0]!.open).toBe(false);
    expect(ui.statuses).toEqual([
      { isSuccess: false, message: 'Rip failed: Connection timeout', buttonText: 'Retry' },
    ]);
  });
});

describe('the save-path chooser', () => {
  // Builds new objects on each call, so tests share none. The share types come in both lower and
  // upper case, and the last volume has no type at all, which counts as local.
  const volumes = () => [
    new StorageDevicesEntity({ label: 'USB', path: '/mnt/usb', type: 'USB' }),
    new StorageDevicesEntity({ label: 'NAS', path: '/mnt/smb/x', type: 'smb' }),
    new StorageDevicesEntity({ label: 'Box', path: '/mnt/nfs/y', type: 'NFS' }),
    new StorageDevicesEntity({ label: 'Disk' }),
  ];

  it('lists only local volumes and asks for them again when opened', async () => {
    const c = await openPage();
    runInAction(() => (c.state.storageDevices = volumes()));
    expect(c.localVolumes.map((v) => v.label)).toEqual(['USB', 'Disk']);
    c.refreshStorageDevices();
    await rig.settle();
    // The first of the two requests was sent when the page opened, the second by the refresh.
    expect(rig.sent(M.storageDevices)).toHaveLength(2);
    expect(c.localVolumes.map((v) => v.label)).not.toContain('NAS');
  });

  it('"确定" does nothing without a pick, then returns the picked root, kept across new volume lists', async () => {
    const c = await openPage();
    c.confirmStorage();
    expect(ui.closed).toEqual([]);
    const [usb] = volumes();
    c.state.selectStorage(usb!);
    // The new list holds different objects for the same volumes. The pick survives because the
    // state keeps it apart from the list.
    runInAction(() => (c.state.storageDevices = volumes()));
    c.confirmStorage();
    expect(ui.closed).toEqual(['/mnt/usb']);
  });

  it.each([
    [
      'a folder in the browser',
      (c: Mq2FileManagerCdController) => c.chooseFolderOn(volumes()[0]!),
      '/mnt/usb/Music',
    ],
    ['a share in the server list', (c: Mq2FileManagerCdController) => c.chooseShare('SMB'), '/mnt/smb/a/b'],
  ])('closes with %s', async (_, choose, picked) => {
    const c = await openPage();
    // What the opened page hands back. Null stands for a page that was left without a choice.
    ui.nextResult = picked;
    await choose(c);
    expect(ui.closed).toEqual([picked]);
    ui.nextResult = null;
    await choose(c);
    // Still a single entry: after a null the chooser stays open and keeps the earlier result
    // alone.
    expect(ui.closed).toEqual([picked]);
  });

  it('opens the browser in path-select mode at the volume and the server list in selection mode', async () => {
    const c = await openPage();
    await c.chooseFolderOn(volumes()[0]!);
    await c.chooseShare('NFS');
    // The browser starts at the volume's own path, while the server list gets only the kind of
    // share. The volumes are built anew here, so they are compared by value.
    expect(ui.opened).toEqual([
      ['/mq2_file_detail', { device: volumes()[0], isSelectionMode: true, initialPath: '/mnt/usb' }],
      ['/mq2_file_smb', { name: 'NFS', isSelectionMode: true }],
    ]);
  });
});

describe('replies that do not read', () => {
  // Ranges from data that is no record at all, through records with fields of the wrong type, to
  // progress that is not a finite number. Infinity becomes null when it is written as JSON.
  const junk: unknown[] = [
    null,
    7,
    'text',
    [],
    [1, 'x'],
    { toc: 'x' },
    { toc: [null] },
    { toc: [{ track: 'x' }], rippingProgress: 'x', currentTrack: 3 },
    { driveStatus: 5, discStatus: {}, rippingProgress: { overallProgress: 'NaN' } },
    { rippingProgress: { overallProgress: Infinity } },
  ];
  const types = [
    C.stateUpdate,
    M.cdromInfo,
    M.storageDevices,
    C.playAll,
    C.playTrack,
    C.eject,
    C.ripStart,
    M.smbGetServers,
    M.nfsGetServers,
  ];

  it('leave every handler standing', async () => {
    discLoaded(2);
    const c = await ready2();
    const hub = rig.link.hub;
    // Nine types, ten values and two codes make 180 frames. They go straight to the registered
    // handlers and not through the link, so that a throw reaches the expectation.
    for (const type of types)
      for (const data of junk)
        for (const code of [200, 500]) {
          // The message is a number as well, so handlers that show the device's text also get one
          // of the wrong type.
          const json = JSON.stringify({ type, code, data, message: 7 });
          for (const { handler } of hub.handlers.get(type) ?? [])
            expect(() => handler(json, null)).not.toThrow();
        }
    // A proper answer after all of this lists both tracks again, so the page has not only survived
    // but still works.
    c.sendBizMessage(M.cdromInfo, null);
    await rig.settle();
    expect(numbers(c.state.trackList)).toEqual([1, 2]);
  });

  // Starts a rip as well, so that the frames meet a page with one under way, whose handlers have
  // more state to go wrong on.
  async function ready2(): Promise<Mq2FileManagerCdController> {
    const c = await openPage();
    c.enterEditMode();
    c.toggleTrackSelection(c.state.trackList[0]!);
    c.state.albumNameController.setText('A');
    c.state.savePathController.setText('/mnt/media_rw/usb1');
    c.startRipping();
    await rig.settle();
    return c;
  }
});

describe('the server lists it keeps', () => {
  it('reads NFS servers as servers; records lacking a field are left out', async () => {
    const c = await openPage();
    expect(c.state.nfsServers).toEqual([
      new NfsServerAndFileServer({ address: '192.168.1.30', name: 'nfs-box' }),
    ]);
    expect(c.state.smbServers.map((s) => s.name)).toEqual(['NAS-Living', 'Office']);
    // Each push replaces the whole list. The second record lacks a name and a login state, so it
    // is dropped alone and its neighbour stays.
    rig.model.push(M.smbGetServers, [
      { address: '10.0.0.1', loggedIn: true, name: 'A' },
      { address: '10.0.0.2' },
    ]);
    // The only record has no name, so the list ends up empty; the earlier server is not kept.
    rig.model.push(M.nfsGetServers, [{ address: '10.0.0.3' }]);
    await rig.settle();
    expect(c.state.smbServers.map((s) => s.name)).toEqual(['A']);
    expect(c.state.nfsServers).toEqual([]);
  });
});

describe('any reply data (fuzz)', () => {
  it('no handler throws and the page keeps a phase, whole tracks and a finite progress', async () => {
    discLoaded(2);
    const c = await openPage();
    const types = [...Object.values(C), M.cdromInfo, M.storageDevices, M.smbGetServers, M.nfsGetServers];
    const anything = fc.jsonValue();
    // Each field mixes values the page acts on with arbitrary JSON, since purely random data would
    // hardly ever reach the handling of phases and progress. No key is required, so records with
    // fields left out occur too.
    const drive = fc.record(
      {
        driveStatus: fc.oneof(fc.constantFrom('CDS_TRAY_OPEN', 'cds_tray_open', 'CDS_OK'), anything),
        discStatus: fc.oneof(fc.constantFrom('CDS_NO_DISC', 'CDS_DISC_OK'), anything),
        playStatus: fc.oneof(fc.constant('PLAYING'), anything),
        currentTrack: fc.oneof(fc.record({ track: fc.integer() }), anything),
        toc: fc.oneof(
          fc.array(fc.record({ track: fc.oneof(fc.integer({ min: -1, max: 99 }), anything) }), {
            maxLength: 3,
          }),
          anything,
        ),
        rippingProgress: fc.oneof(
          fc.record({
            overallProgress: fc.oneof(fc.double(), fc.integer(), anything),
            currentTrackNumber: fc.oneof(fc.integer(), anything),
            totalTracks: fc.oneof(fc.integer(), anything),
          }),
          anything,
        ),
      },
      { requiredKeys: [] },
    );
    // One page takes the frames of all the runs, so its state carries over from run to run. A
    // failing example may therefore depend on frames delivered before it.
    fc.assert(
      fc.property(replyFrames(types, fc.oneof(drive, anything), 500), (frames) => {
        rig.deliverEach(frames);
        const s = c.state;
        expect(['OPEN', 'DETECTED', 'CLOSING', 'READING', 'DONE']).toContain(s.discPhase);
        // Checks the class and not just the shape: an entry copied undecoded from the reply would
        // fail here.
        expect(s.trackList.every((t) => t instanceof CdRomTrack)).toBe(true);
        // The generated numbers include infinities and NaN, and none of them may end up in the
        // state.
        expect(Number.isFinite(s.ripProgress)).toBe(true);
        // The label is worked out on reading, from whatever track list and track number the frames
        // have left, so it has to be read to be tested.
        expect(() => c.ripTrackLabel).not.toThrow();
      }),
      { numRuns: 200 },
    );
  });
});
