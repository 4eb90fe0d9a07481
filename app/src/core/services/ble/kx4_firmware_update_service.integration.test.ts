/*
 * Takes the firmware update from the offer check through the download to the transfer, with a
 * simulated cloud server at one end and a simulated player at the other. The rig joins the real
 * HTTP client, folders, repository, Bluetooth transport and transfer service; a test then sets the
 * server's answers and drives the update service. Results are read from the service's state, the
 * recorded toasts, the files on disk and what the player received. One server serves all tests and
 * is reset before each, while folder and rig are built anew.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Locale, ScreenWakeUtils } from '@vorla/strata_scaffold';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudServer, cloudPaths, type CloudAnswer } from '../../../../../sim/src/cloud';
import {
  Kx4BlePeripheral,
  type Kx4BlePeripheralOptions,
} from '../../../../../sim/src/kx4/kx4_ble_peripheral';
import { kx4TestConstants } from '../../../../../sim/src/kx4/kx4_test_settings';
import { NodeAppDirectories } from '../../../../../host/src/ports/app_directories.node';
import { HttpAllowList, NodeHttpClient } from '../../../../../host/src/ports/http_client.node';
import { BleDevice } from '../../../data/models/device/ble_device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { OtaHttpResponseEntity } from '../../../data/models/response/ota_http_response_entity';
import { DownloadService } from '../../../data/providers/download_service';
import { Tz8ApiProvider } from '../../../data/providers/tz8_api_provider';
import { ApiRepository } from '../../../data/repositories/api_repository';
import { FakeBleCentral } from '../../../platform/ble_central.fake';
import { setTranslationLocale } from '../../langs/translation_state';
import { BleTransportVexo } from '../../transport/ble_transport_vexo';
import { ToastUtil } from '../../utils/toast_util';
import { KX4BleOtaService, OTAState } from './kx4_ble_ota_service';
import { kx4FirmwareFileName, KX4FirmwareUpdateService, KX4UpdateState } from './kx4_firmware_update_service';

// The online update against the simulated back end, through the host's own HTTP and folder code,
// handing over to the transfer on a simulated KX4.
const identity = { clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' };
const cloud = new CloudServer(identity);
let home: string;
let toasts: string[];
/**
 * Filled as a test builds things up and emptied after it, so nothing carries over to the next
 * test.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  await cloud.start();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.reset();
  toasts = [];
  // A new folder per test, so a firmware file left by one test cannot satisfy or upset a file
  // check in another.
  home = mkdtempSync(join(tmpdir(), 'vorla-kx4-fw-'));
  setTranslationLocale(new Locale('en', 'US'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Records each toast as kind and text, such as "error: ...", so one comparison covers the
  // wording, the kind and the number shown.
  for (const kind of ['show', 'success', 'error', 'warning', 'info'] as const)
    vi.spyOn(ToastUtil, kind).mockImplementation((t: string) => void toasts.push(`${kind}: ${t}`));
});
afterEach(async () => {
  // Runs in reverse order of creation: reactions stop first, then the update service closes, then
  // the transfer service, and the transport disconnects last. Each is awaited, so nothing is torn
  // down while something built on it is still closing. The splice empties the shared list at the
  // same time.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
  setTranslationLocale(null);
  // Comes after the cleanups so that the services are closed before their folder goes.
  rmSync(home, { recursive: true, force: true });
});

/**
 * Repeatable bytes in which blocks of 512 differ: the shift adds 1 per block, so byte 0 is 0 and
 * byte 512 is 1 (512 × 97 is a multiple of 256). In a 51,200-byte image the 100 blocks are all
 * different, so a swapped or repeated one shows in the comparison.
 */
const firmware = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 97 + (i >> 9)) & 0xff);
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/**
 * Builds the whole chain with the player already connected. The options change only the player's
 * behaviour and the consent, which counts as given unless a test says otherwise.
 */
async function rig(o: { kx4?: Kx4BlePeripheralOptions; agreed?: boolean } = {}) {
  const dirs = new NodeAppDirectories(home);
  // Only the simulated server's origin is on the allow list, so the offers here must point their
  // download address there.
  const http = new NodeHttpClient({
    allow: new HttpAllowList([cloud.origin]),
    downloadDir: async (folder) => (await dirs.paths())[folder],
  });
  const provider = new Tz8ApiProvider(http, cloud.origin);
  provider.onInit();
  const downloads = new DownloadService(http, dirs);
  downloads.onInit();
  const api = ApiRepository.create(
    { provider, downloads, identity },
    { agreed: () => o.agreed ?? true, toast: (t) => toasts.push(`show: ${t}`) },
  );
  // A simulated KX4, bound and ready, as the KX4 home leaves it.
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, o.kx4);
  const central = new FakeBleCentral();
  // The player is advertised when a scan starts, so the transport's connect can find it by
  // scanning.
  central.onIsScanning((on) => on && central.advertisePeripheral(kx4));
  const transport = new BleTransportVexo(central);
  cleanups.push(() => transport.disconnect());
  const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
  // Stops here, so a broken setup is not mistaken for a failed update later in the test.
  if (!(await transport.connect(device))) throw new Error('the simulated KX4 did not connect');
  const ota = new KX4BleOtaService();
  // The transfer service gets its transport before the update service is built on top of it.
  await ota.connectWithTransport(transport);
  cleanups.push(() => ota.onClose());
  const sessionCleanup = { _cleanupSession: vi.fn() };
  const screenWake = ScreenWakeUtils.instance;
  const service = new KX4FirmwareUpdateService({
    api,
    ota,
    dirs,
    screenWake,
    sessionCleanup: () => sessionCleanup,
  });
  cleanups.push(() => service.onClose());
  return { service, ota, kx4, dirs, sessionCleanup, screenWake, device };
}

/**
 * The data is spread last, so a test can replace the default download address. Without a file
 * argument only the offer is answered and the file path is left alone.
 */
function offer(data: Record<string, unknown>, file?: { bytes: Uint8Array; withLength?: boolean }) {
  cloud.answer(cloudPaths.otaInfo, {
    kind: 'envelope',
    data: { downloadUrl: `${cloud.origin}/files/fw.bin`, ...data },
  });
  if (file)
    cloud.answer('/files/fw.bin', { kind: 'file', bytes: file.bytes, withLength: file.withLength ?? true });
}

/**
 * Waits for one of the three end states, since the transfer to the player may still be running
 * when startDownload returns. It accepts whichever comes, so each test must then check for the one
 * it expects.
 */
const settled = (service: KX4FirmwareUpdateService) =>
  vi.waitFor(
    () =>
      expect([
        KX4UpdateState.updateSuccess,
        KX4UpdateState.updateFailed,
        KX4UpdateState.downloadFailed,
      ]).toContain(service.updateState),
    { timeout: 15_000, interval: 20 },
  );

describe('checking for an offer', () => {
  it('an offer is held with its size; the request carries version, model and token', async () => {
    const { service } = await rig();
    offer({ version: 'V1.2.0', fileSize: 51_200 });
    await service.checkOtaInfo('V1.1.0', 'aabbccddee01', { isManualCheck: true });
    // Holding an offer is not a state of its own: the service is back at idle, and the offer shows
    // in otaInfo and totalBytes.
    expect([service.updateState, service.otaInfo?.version, service.totalBytes]).toEqual([
      KX4UpdateState.idle,
      'V1.2.0',
      51_200,
    ]);
    const request = cloud.requests.find((r) => r.path === cloudPaths.otaInfo)!;
    expect(request.query).toEqual({ currentVersion: 'V1.1.0', modelCode: 'KX4' });
    expect(request.headers['authorization']).toBe(`Bearer ${cloud.accessToken}`);
    expect(toasts).toEqual([]);
  });

  // A function, so each case starts with its own object and not one an earlier case has changed.
  const held = () =>
    Object.assign(new OtaHttpResponseEntity(), { version: 'old', downloadUrl: 'u', fileSize: 9 });

  // Each row gives the server's answers by path, whether the check is manual, whether the old
  // offer survives, and the toasts. The rule across the rows: a valid reply without an offer
  // clears the old one, while a failed login or request keeps it.
  it.each<[string, Partial<Record<string, CloudAnswer>>, boolean, boolean, string[]]>([
    [
      'nothing offered (no download address): the stale offer is cleared',
      { [cloudPaths.otaInfo]: { kind: 'envelope', data: { version: '1.0.0' } } },
      true,
      false,
      ['success: 当前已是最新版本'],
    ],
    [
      'no record at all, automatic: cleared, no toast',
      { [cloudPaths.otaInfo]: { kind: 'envelope', data: null } },
      false,
      false,
      [],
    ],
    [
      'login refused: silent, the offer stays',
      { [cloudPaths.login]: { kind: 'raw', status: 401, body: '{}' } },
      true,
      true,
      [],
    ],
    [
      'login without a token: silent, the offer stays',
      { [cloudPaths.login]: { kind: 'envelope', data: { access_token: '' } } },
      true,
      true,
      [],
    ],
    [
      'the request fails (a reply that is no record): a toast, the offer stays',
      { [cloudPaths.otaInfo]: { kind: 'raw', status: 200, body: '[1]', contentType: 'application/json' } },
      true,
      true,
      ['error: 检查固件更新失败'],
    ],
  ])('%s', async (_name, answers, manual, kept, expectedToasts) => {
    const { service } = await rig();
    // Set by hand as if an earlier check had found it, with totalBytes to match, so clearing and
    // keeping can be told apart.
    service.otaInfo = held();
    service.totalBytes = 9;
    for (const [path, answer] of Object.entries(answers)) cloud.answer(path, answer!);
    await service.checkOtaInfo('1.0.0', 'aabbccddee01', { isManualCheck: manual });
    expect(service.updateState).toBe(KX4UpdateState.idle);
    expect([service.otaInfo?.version ?? null, service.totalBytes]).toEqual(kept ? ['old', 9] : [null, 0]);
    expect(toasts).toEqual(expectedToasts);
  });

  it('an empty device code sends nothing and changes nothing', async () => {
    const { service } = await rig();
    await service.checkOtaInfo('1.0.0', '');
    // The list covers every path, so not even a login was sent.
    expect([cloud.requests, service.updateState]).toEqual([[], KX4UpdateState.idle]);
  });
});

describe('download and hand-over', () => {
  it('downloads into the documents folder, hands 51,200 bytes over, succeeds and ends the session', async () => {
    const { service, kx4, sessionCleanup, screenWake, ota } = await rig();
    // 51,200 bytes is the smallest size accepted; the refusal cases below start one byte lower.
    const bytes = firmware(51_200);
    // The helper returns lower-case hex and the offer carries upper case, so this also shows that
    // the digest comparison ignores case.
    offer({ version: 'V1.2.0', fileSize: bytes.length, fileMd5: md5(bytes).toUpperCase() }, { bytes });
    await service.checkOtaInfo('1.0.0', kx4.mac);
    const states: number[] = [];
    const { reaction } = await import('mobx');
    // A reaction reports changes only, so the idle state at the start is not in the list. It is
    // disposed of through the cleanups.
    cleanups.push(
      reaction(
        () => service.updateState,
        (s) => states.push(s),
      ),
    );
    await service.startDownload();
    await settled(service);
    expect(service.updateState).toBe(KX4UpdateState.updateSuccess);
    expect(states).toEqual([
      KX4UpdateState.downloading,
      KX4UpdateState.downloadFinished,
      KX4UpdateState.updating,
      KX4UpdateState.updateSuccess,
    ]);
    // Compares what the player put together with the source, byte for byte; the success state
    // alone would not show a damaged image.
    expect(Buffer.from(kx4.ota.image).equals(Buffer.from(bytes))).toBe(true);
    expect([ota.otaState, service.downloadProgress, service.downloadedBytes]).toEqual([
      OTAState.success,
      1,
      51_200,
    ]);
    // The session is ended exactly once; a second call after success would fail here.
    expect(sessionCleanup._cleanupSession).toHaveBeenCalledTimes(1);
    expect(screenWake.keepAwake).toBe(false);
    expect(readdirSync(join(home, 'downloads'))).toContain('kx4_firmware_V1.2.0.bin');
    expect(service.firmwareFilePath).toBe(join(home, 'downloads', 'kx4_firmware_V1.2.0.bin'));
  });

  it('a reply without a length: progress stays 0 until the end, completion comes from the call', async () => {
    const { service, kx4 } = await rig();
    const bytes = firmware(600_000);
    // Neither the offer nor the reply gives a size, so there is no total from which to work out a
    // fraction.
    offer({ version: 'V2' }, { bytes, withLength: false });
    await service.checkOtaInfo('1.0.0', kx4.mac);
    const seen: number[] = [];
    const { reaction } = await import('mobx');
    cleanups.push(
      reaction(
        () => service.downloadProgress,
        (p) => seen.push(p),
      ),
    );
    await service.startDownload();
    await settled(service);
    expect(service.updateState).toBe(KX4UpdateState.updateSuccess);
    // Progress starts at 0, which the reaction does not report, so a single 1 means there was no
    // value in between.
    expect(seen).toEqual([1]);
  });

  // Each row breaks one rule and keeps the others: one byte under the minimum, one byte off the
  // offered size, the digest of other data, and text that is no digest at all. The last shows that
  // an unusable digest refuses the file instead of skipping the check.
  it.each([
    ['51,199 bytes', firmware(51_199), {}],
    ['a size other than the offer', firmware(60_000), { fileSize: 60_001 }],
    ['an MD5 other than the offer', firmware(60_000), { fileMd5: md5(firmware(10)) }],
    ['an MD5 that is not 32 hex digits', firmware(60_000), { fileMd5: 'not-a-digest' }],
  ])('%s: refused, the file removed, nothing sent to the player', async (_name, bytes, extra) => {
    const { service, kx4, screenWake } = await rig();
    offer({ version: 'V3', ...extra }, { bytes });
    await service.checkOtaInfo('1.0.0', kx4.mac);
    await service.startDownload();
    await settled(service);
    // The state is updateFailed and not downloadFailed, because the file arrived in full and was
    // turned down by the check that follows.
    expect(service.updateState).toBe(KX4UpdateState.updateFailed);
    expect(toasts).toEqual(['error: 下载的固件文件损坏或异常，请检查后台配置']);
    expect(existsSync(join(home, 'downloads', 'kx4_firmware_V3.bin'))).toBe(false);
    // The check runs before the transfer, so the player has not received a single command.
    expect(kx4.ota.commands).toHaveLength(0);
    expect(screenWake.keepAwake).toBe(false);
  });

  it.each([
    ['a missing file (404)', false, true, '固件下载失败'],
    ['a cut body', false, false, '固件下载失败'],
    ['downloads switched off (no consent)', true, true, '固件下载中断'],
  ])('%s: downloadFailed, one toast, keep-awake released', async (_name, noConsent, missing, text) => {
    const { service, kx4, screenWake } = await rig({ agreed: !noConsent });
    // The offer is set by hand, so these cases begin at the download and do not depend on a check
    // going through first.
    service.otaInfo = Object.assign(new OtaHttpResponseEntity(), {
      version: 'V4',
      downloadUrl: `${cloud.origin}/files/fw.bin`,
    });
    // With no answer set for the file path, the server replies 404. The no-consent row also leaves
    // it unset, but its different toast shows that it failed for another reason.
    if (!missing) cloud.answer('/files/fw.bin', { kind: 'resetMidBody' });
    // No wait is needed afterwards: when the download itself fails, the state is final by the time
    // this call returns.
    await service.startDownload();
    expect(service.updateState).toBe(KX4UpdateState.downloadFailed);
    expect(toasts).toEqual([`error: ${text}`]);
    expect(screenWake.keepAwake).toBe(false);
    expect(kx4.ota.commands).toHaveLength(0);
  });

  it('a second download while one runs is ignored; reset returns to the start', async () => {
    const { service } = await rig();
    const bytes = firmware(51_200);
    offer({ version: 'V5' }, { bytes });
    await service.checkOtaInfo('1.0.0', 'aabbccddee01');
    // Deliberately not awaited, so the second call comes while the first is running. The single
    // request for the file shows that the second did nothing.
    const first = service.startDownload();
    await service.startDownload();
    await first;
    expect(cloud.requests.filter((r) => r.path === '/files/fw.bin')).toHaveLength(1);
    await settled(service);
    // Called only after the transfer has ended, so this covers a reset from a finished update, not
    // one in progress.
    service.reset();
    expect([
      service.updateState,
      service.otaInfo,
      service.downloadProgress,
      service.firmwareFilePath,
    ]).toEqual([KX4UpdateState.idle, null, 0, null]);
  });

  // Nothing was downloaded, so there is no file path, and the call ends in failure without a
  // transfer.
  it('without a downloaded file the hand-over fails at once', async () => {
    const { service } = await rig();
    await service.startFirmwareUpdate();
    expect([service.updateState, toasts]).toEqual([
      KX4UpdateState.updateFailed,
      ['error: 固件文件不存在，请重新下载'],
    ]);
  });

  it('a local transfer started elsewhere is followed to its end', async () => {
    // The player accepts sector 0 and answers sector 1 with an error status, so the transfer
    // starts properly and then breaks off.
    const { service, ota, screenWake } = await rig({
      kx4: { ota: { sector: (i) => (i === 1 ? { status: 1 } : null) } },
    });
    const states: number[] = [];
    const { reaction } = await import('mobx');
    cleanups.push(
      reaction(
        () => service.updateState,
        (s) => states.push(s),
      ),
    );
    // Switched on by hand so that the false at the end means something: it shows keep-awake being
    // released when the followed transfer fails.
    await screenWake.keepScreenOn();
    // The transfer is started directly on the transfer service. No method of the update service is
    // called, so its states can only come from watching that service.
    ota.setFirmwareData(firmware(20_000));
    await ota.startOta();
    await vi.waitFor(() => expect(service.updateState).toBe(KX4UpdateState.updateFailed));
    expect(states).toEqual([KX4UpdateState.updating, KX4UpdateState.updateFailed]);
    expect(screenWake.keepAwake).toBe(false);
  });
});

describe('the firmware file name', () => {
  // Letters, digits, dots, hyphens and underscores stay, while slashes and spaces become
  // underscores. So "../../etc/x y" turns into ".._.._etc_x_y", which has no separator left and
  // remains one file name inside the downloads folder. A null version is written out as "null".
  it.each([
    ['V1.2.0', 'kx4_firmware_V1.2.0.bin'],
    [null, 'kx4_firmware_null.bin'],
    ['../../etc/x y', 'kx4_firmware_.._.._etc_x_y.bin'],
    ['1.0-beta_2', 'kx4_firmware_1.0-beta_2.bin'],
  ])('version %j → %s', (version, name) => {
    expect(kx4FirmwareFileName(version)).toBe(name);
  });
});
