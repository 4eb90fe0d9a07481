/*
 * Drives the song-transfer controller over an in-memory link and checks its observable state and
 * the messages it sends. A rig is opened before a test and closed after it; the controller is
 * created through the page helper, device answers are played with receive or receiveRaw, and
 * mark() sets the point from which sent messages count. The cases cover how replies and pushes are
 * read, how the mounted volumes are filtered and marked, and when the web file manager switch may
 * move.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDeviceRig, type DeviceRig } from '../system_settings_test_rig';
import { MQ2TransmitSongsController } from './mq2_transmit_songs_controller';
import { MQ2TransmitSongsState, noStorageSelected } from './mq2_transmit_songs_state';
import { webFileManagerAddress } from './web_file_manager_address';

const page = pageTest({ fakeTimers: true });
let rig: DeviceRig;
const opened: MQ2TransmitSongsController[] = [];

beforeEach(async () => {
  rig = await openDeviceRig();
});
afterEach(async () => {
  // splice(0) hands over the opened controllers and empties the list in one step, so the next test
  // starts with none. A controller the test closed itself is skipped. This runs before
  // rig.close(), which resets the Get registry.
  for (const c of opened.splice(0)) if (!c.isClosed) await c.onClose();
  rig.close();
});

function open(): MQ2TransmitSongsController {
  const c = page.open(new MQ2TransmitSongsController(new MQ2TransmitSongsState()));
  opened.push(c);
  return c;
}

/**
 * `extra` is spread last, so a test can add fields or override the defaults above it.
 */
const volume = (path: string, isMounted = true, extra: Record<string, unknown> = {}) => ({
  path,
  isMounted,
  label: path,
  type: 'USB',
  freeSpace: 1,
  totalSpace: 2,
  ...extra,
});

/**
 * The order matters, because toEqual compares it with the order in which initData sends.
 */
const starts = [
  'system_settings_get_web_file_management',
  'system_settings_get_device_info',
  'system_settings_smb_get_music_storage',
  'file_manager_get_storage_devices',
];

describe('reading the device', () => {
  it('asks four things on ready and again after each re-authentication', async () => {
    rig.mark();
    open();
    expect(rig.sentTypes()).toEqual(starts);
    rig.mark();
    await rig.reauthenticate();
    expect(rig.sentTypes()).toEqual(starts);
  });

  // An empty map counts as off. The bare text "true" yields no value, and the text inside a map
  // throws in the handler, where it is caught and logged, so both leave the initial false.
  it.each<[string, string, unknown, number, boolean]>([
    ['a boolean', 'system_settings_get_web_file_management', true, 200, true],
    ['a map', 'system_settings_web_file_management_changed', { value: true }, 200, true],
    ['a map without value', 'system_settings_get_web_file_management', {}, 200, false],
    ['the text "true"', 'system_settings_get_web_file_management', 'true', 200, false],
    ['a map with text', 'system_settings_get_web_file_management', { value: 'true' }, 200, false],
    ['another code', 'system_settings_get_web_file_management', true, 500, false],
  ])('web file manager: %s', async (_name, type, data, code, on) => {
    const c = open();
    await rig.receive(type, data, code);
    expect(c.state.webFileManagementEnabled).toBe(on);
  });

  it.each<[string, string, unknown, string]>([
    ['information', 'system_settings_get_device_info', { ipAddress: '10.0.0.9' }, '10.0.0.9'],
    ['"device_info" too', 'device_info', { ipAddress: '10.0.0.8' }, '10.0.0.8'],
  ])('address from %s', async (_name, type, data, ip) => {
    const c = open();
    await rig.receive(type, data);
    expect(c.state.deviceIp).toBe(ip);
    expect(webFileManagerAddress(c.state.deviceIp)).toBe(`http://${ip}:8080`);
    // A map without ipAddress is read as "", so the earlier address is dropped and the waiting
    // text comes back.
    await rig.receive(type, { other: 1 });
    expect(webFileManagerAddress(c.state.deviceIp)).toBe('正在获取设备IP...');
  });

  it.each<[string, string, unknown, number | null, string]>([
    ['a reply as text', 'system_settings_smb_get_music_storage', '/mnt/usb', 200, '/mnt/usb'],
    ['a reply as a map', 'system_settings_smb_get_music_storage', { path: '/mnt/usb' }, 200, '/mnt/usb'],
    ['a reply with an empty text', 'system_settings_smb_get_music_storage', '', 200, ''],
    ['a reply with code 500', 'system_settings_smb_get_music_storage', '/mnt/usb', 500, '/old'],
    ['a map without path', 'system_settings_smb_get_music_storage', { other: 1 }, 200, '/old'],
    [
      'a push with any code',
      'system_settings_smb_music_storage_changed',
      { path: '/mnt/usb' },
      500,
      '/mnt/usb',
    ],
  ])('music directory: %s', async (_name, type, data, code, path) => {
    const c = open();
    // Starting from '/old' separates an ignored message from one that clears the directory: the
    // empty text ends as '', while code 500 or a map without path leaves '/old'.
    await rig.receive('system_settings_smb_get_music_storage', '/old');
    await rig.receive(type, data, code);
    expect(c.state.musicStoragePath).toBe(path);
  });

  it('a bare push without an envelope sets the directory', async () => {
    const c = open();
    // There is neither code nor data here, so the push handler falls back to the message itself
    // and takes its path.
    await rig.receiveRaw({ type: 'system_settings_smb_music_storage_changed', path: '/mnt/bare' });
    expect(c.state.musicStoragePath).toBe('/mnt/bare');
  });
});

describe('storage volumes', () => {
  it('keeps mounted volumes in order and marks none before a choice', async () => {
    const c = open();
    // '/b' is not mounted and drops out, so '/c' moves from position 2 of the device's list to
    // position 1 of the kept one. No directory is known yet, hence no mark.
    await rig.receive('file_manager_get_storage_devices', [volume('/a'), volume('/b', false), volume('/c')]);
    expect(c.state.storageDevices.map((v) => v.path)).toEqual(['/a', '/c']);
    expect([c.state.selectedStorageIndex, c.state.selectedStoragePath]).toEqual([noStorageSelected, '']);
  });

  // The directory is matched with the volumes at the moment a list arrives. With '/c' already
  // known, the list ['/a', '/c'] marks index 1; a directory that comes after the list does not
  // trigger a match.
  it.each<[string, string[], number, string]>([
    ['directory first, then the list: its volume is marked', ['dir', 'list'], 1, '/c'],
    ['list first: nothing is marked', ['list', 'dir'], noStorageSelected, ''],
  ])('%s', async (_name, order, index, path) => {
    const c = open();
    for (const step of order) {
      if (step === 'dir') await rig.receive('system_settings_smb_get_music_storage', '/c');
      else await rig.receive('file_manager_get_storage_devices', [volume('/a'), volume('/c')]);
    }
    expect([c.state.selectedStorageIndex, c.state.selectedStoragePath]).toEqual([index, path]);
  });

  it('a list that is no list changes nothing', async () => {
    const c = open();
    await rig.receive('file_manager_get_storage_devices', [volume('/a')]);
    // The handler throws on the map before it assigns state, so the earlier list survives.
    await rig.receive('file_manager_get_storage_devices', { path: '/x' });
    expect(c.state.storageDevices.map((v) => v.path)).toEqual(['/a']);
  });

  it('a choice marks the volume; confirm writes its root path and nothing changes locally', async () => {
    const c = open();
    await rig.receive('file_manager_get_storage_devices', [volume('/a'), volume('/c')]);
    c.selectStorage(1);
    // Marking after the choice leaves just the write in sent(). The directory stays '' afterwards
    // because it follows the device's report, not the request.
    rig.mark();
    c.setMusicStorage(c.state.selectedStoragePath);
    expect(rig.sent()).toEqual([{ type: 'system_settings_smb_set_music_storage', data: { path: '/c' } }]);
    expect(c.state.musicStoragePath).toBe('');
  });
});

describe('the web file manager switch', () => {
  it('moves when its message went out, then asks the device again', async () => {
    const c = open();
    rig.mark();
    c.toggleWebFileManagement(true);
    expect(c.state.webFileManagementEnabled).toBe(true);
    // The write must come before the question, so that the device answers with the new value.
    expect(rig.sent()).toEqual([
      { type: 'system_settings_set_web_file_management', data: { value: true } },
      { type: 'system_settings_get_web_file_management', data: null },
    ]);
    // The device's answer is what stays.
    await rig.receive('system_settings_get_web_file_management', { value: false });
    expect(c.state.webFileManagementEnabled).toBe(false);
  });

  it('stays when the link is not authenticated', async () => {
    const c = open();
    // Get.find returns the auth manager the rig registered. Taking its link down makes the write
    // fail to go out, and the controller then returns before it moves the switch.
    (await import('@vorla/strata_scaffold')).Get.find(
      (await import('../../../../../core/services/websocket/web_socket_auth_manager')).WebSocketAuthManager,
    ).onLinkDown();
    c.toggleWebFileManagement(true);
    expect(c.state.webFileManagementEnabled).toBe(false);
  });

  it('once closed, pushes change nothing', async () => {
    const c = open();
    // Closing by hand is part of the case: the push that follows must no longer reach the state.
    await c.onClose();
    await rig.receive('system_settings_web_file_management_changed', true);
    expect(c.state.webFileManagementEnabled).toBe(false);
  });
});
