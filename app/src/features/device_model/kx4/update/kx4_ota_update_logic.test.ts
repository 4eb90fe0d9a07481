/*
 * Checks the pure functions that turn the two service states into status texts, buttons and ring
 * shares for the online and the local page. Tables pin single cases, while loops over every
 * pairing of the two state sets check rules that must hold everywhere. Nothing is rendered and no
 * service is created, so a case is only the input values and the answer they must give.
 */
import { describe, expect, it } from 'vitest';
import { OTAState } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4UpdateState } from '../../../../core/services/ble/kx4_firmware_update_service';
import {
  checkVersion,
  isTransferBusy,
  localButton,
  localProgress,
  localStatus,
  onlineButton,
  onlineProgress,
  onlineStatus,
  type OnlineView,
} from './kx4_ota_update_logic';

const O = OTAState;
const U = KX4UpdateState;
const otas = Object.values(O);
const updates = Object.values(U);
/**
 * Built from the state objects themselves, so a state added to either one enters the loops below
 * without an edit here.
 */
const pairs = otas.flatMap((ota) => updates.map((update) => ({ ota, update })));
/**
 * The base is a quiet page: both services idle, the check already started, no offer. A row names
 * only what differs, so an empty row means "up to date".
 */
const view = (v: Partial<OnlineView>): OnlineView => ({
  ota: O.idle,
  update: U.idle,
  autoCheckStarted: true,
  hasOffer: false,
  ...v,
});

describe('online page', () => {
  // Rows that set both states pin the precedence. A finished transfer wins over a download still
  // marked as running, and "connecting" has no online text of its own, so that row falls through
  // to the offer.
  it.each<[Partial<OnlineView>, string]>([
    [{ ota: O.success, update: U.downloading }, '升级成功'],
    [{ update: U.updateSuccess }, '升级成功'],
    [{ ota: O.failed, update: U.updating }, '升级失败'],
    [{ update: U.updateFailed }, '升级失败'],
    [{ ota: O.starting, update: U.updating }, '正在启动...'],
    [{ ota: O.updating }, '正在升级...'],
    [{ update: U.updating }, '正在升级...'],
    [{ update: U.downloading }, '正在下载...'],
    [{ update: U.downloadFinished }, '下载完成，准备升级...'],
    [{ update: U.downloadPaused }, '下载已暂停'],
    [{ update: U.downloadFailed }, '下载失败'],
    [{ update: U.checking }, '正在检查更新...'],
    [{ autoCheckStarted: false }, '正在检查更新...'],
    [{}, '当前已是最新版本'],
    [{ hasOffer: true }, '发现新版本'],
    [{ ota: O.connecting, update: U.idle, hasOffer: true }, '发现新版本'],
  ])('status of %j is %s', (v, text) => expect(onlineStatus(view(v))).toBe(text));

  // A null text stands for no button at all, which happens only before the first check with both
  // services idle and no offer.
  it.each<[Partial<OnlineView>, string | null, boolean]>([
    [{ ota: O.success, update: U.updateSuccess }, '完成', true],
    [{ ota: O.failed, update: U.updateFailed }, '重试', true],
    [{ update: U.downloadFailed }, '重试', true],
    [{ update: U.downloading }, '处理中', false],
    [{ update: U.checking }, '处理中', false],
    [{ update: U.updateFailed }, '处理中', false],
    [{}, '重新检查', true],
    [{ autoCheckStarted: false }, null, false],
    [{ hasOffer: true }, '立即更新', true],
  ])('button of %j is %s', (v, text, enabled) => {
    const b = onlineButton(view(v));
    expect(b?.text ?? null).toBe(text);
    // The flag is compared only when a button exists, so its value in the null row is not tested.
    if (b) expect(b.action !== 'busy').toBe(enabled);
  });

  it('over every state pair: one known status, a disabled button only while the service works', () => {
    // The complete set of texts the online status may return. A reworded or added text has to be
    // entered here too.
    const known = new Set([
      '升级成功',
      '升级失败',
      '正在启动...',
      '正在升级...',
      '正在下载...',
      '下载完成，准备升级...',
      '下载已暂停',
      '下载失败',
      '正在检查更新...',
      '当前已是最新版本',
      '发现新版本',
    ]);
    for (const { ota, update } of pairs)
      for (const autoCheckStarted of [false, true])
        for (const hasOffer of [false, true]) {
          const v = { ota, update, autoCheckStarted, hasOffer };
          expect(known.has(onlineStatus(v))).toBe(true);
          // A missing button gives undefined here and so counts as not busy.
          const busy = onlineButton(v)?.action === 'busy';
          // The two flags are absent because they matter only when the update state is idle, and
          // there the button is a recheck, a download or nothing, never busy.
          const expectBusy =
            ota !== O.success && ota !== O.failed && update !== U.idle && update !== U.downloadFailed;
          expect(busy).toBe(expectBusy);
        }
  });

  it('over every state pair the ring shows a share within 0..1, indeterminate only while checking', () => {
    for (const { ota, update } of pairs) {
      const p = onlineProgress(ota, update, 0.4, 0.7);
      // Success and failure are excluded because the ring answers them with 1 and 0 before it
      // looks at the checking state.
      const checking = update === U.checking && ota !== O.success && ota !== O.failed;
      if (checking) expect(p).toBeNull();
      else expect(p).toBeGreaterThanOrEqual(0);
      if (p !== null) expect(p).toBeLessThanOrEqual(1);
    }
  });

  // The download and transfer shares differ in each row, so the result tells which of them was
  // read. A share of -1 is raised to 0, and "downloadFinished" uses neither share, so the ring
  // stands at 0 between the two phases.
  it.each<[OTAState, KX4UpdateState, number, number, number | null]>([
    [O.success, U.updating, 0.2, 0.3, 1],
    [O.failed, U.updating, 0.2, 0.3, 0],
    [O.idle, U.downloading, 0.25, 0.9, 0.25],
    [O.idle, U.downloading, -1, 0, 0],
    [O.updating, U.updating, 0.9, 0.35, 0.35],
    [O.starting, U.idle, 0.9, 0.1, 0.1],
    [O.idle, U.downloadFinished, 1, 0, 0],
  ])('ring for OTA %i, update %i (download %d, transfer %d) is %s', (ota, update, d, t, share) =>
    expect(onlineProgress(ota, update, d, t)).toBe(share),
  );
});

describe('local page', () => {
  // Until the transfer starts, the button depends on the file alone: while scanning with a file it
  // still offers the start, whatever the status text says.
  it.each<[OTAState, boolean, string, string, boolean]>([
    [O.idle, false, '请选择固件文件', '选择固件文件', true],
    [O.idle, true, '固件文件已就绪', '开始升级', true],
    [O.connected, true, '固件文件已就绪', '开始升级', true],
    [O.scanning, true, '正在扫描设备...', '开始升级', true],
    [O.connecting, false, '正在连接设备...', '选择固件文件', true],
    [O.discoveringServices, true, '正在发现服务...', '开始升级', true],
    [O.starting, true, '正在启动...', '升级中', false],
    [O.updating, true, '正在升级...', '升级中', false],
    [O.success, true, '升级成功', '完成', true],
    [O.failed, true, '升级失败', '重试', true],
  ])('OTA %i with a file %s: %s, button %s', (ota, file, status, text, enabled) => {
    expect(localStatus(ota, file)).toBe(status);
    const b = localButton(ota, file);
    expect([b.text, b.action !== 'busy']).toEqual([text, enabled]);
  });

  // Undefined means no ring is drawn, while null means a ring without a known share.
  it.each<[OTAState, number, number | null | undefined]>([
    [O.idle, 0.5, undefined],
    [O.connected, 0.5, undefined],
    [O.starting, 0.5, null],
    [O.updating, 0.42, 0.42],
    [O.success, 0.42, 1],
    [O.failed, 0.42, 0],
  ])('ring for OTA %i at %d is %s', (ota, p, share) => expect(localProgress(ota, p)).toBe(share));
});

describe('busy and version', () => {
  it('refuses leaving exactly while downloading or transferring', () => {
    for (const { ota, update } of pairs)
      expect(isTransferBusy(ota, update)).toBe(
        update === U.downloading || update === U.updating || ota === O.starting || ota === O.updating,
      );
  });

  // Blank and "unknown" reports become "0.0.0"; a real version is only trimmed, so its leading "V"
  // stays.
  it.each([
    ['V1.2.3', 'V1.2.3'],
    ['', '0.0.0'],
    ['unknown', '0.0.0'],
    [' 2.0 ', '2.0'],
  ])('%j checks as %j', (reported, sent) => expect(checkVersion(reported)).toBe(sent));
});
