/*
 * Drives the about controller through a test rig that plays the device side: a case opens a
 * controller, feeds it replies or pushes with rig.receive, then compares the state, the toasts and
 * the messages sent. The rig and the toast list are made anew before each test. Controllers opened
 * through open() are closed after it, before their rig is. The last block needs no controller and
 * checks the name cleaning alone.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDeviceRig, type DeviceRig } from '../system_settings_test_rig';
import { cleanDeviceName, Mq2AboutController } from './mq2_about_controller';
import { Mq2AboutState } from './mq2_about_state';

const page = pageTest({ fakeTimers: true });
let rig: DeviceRig;
let toasts: Array<[string, string]>;
const opened: Mq2AboutController[] = [];

beforeEach(async () => {
  toasts = [];
  rig = await openDeviceRig();
});
afterEach(async () => {
  // splice(0) empties the list while handing out its controllers, so the next test starts with
  // none. A controller that the test has closed itself is skipped, so its onClose does not run
  // twice.
  for (const c of opened.splice(0)) if (!c.isClosed) await c.onClose();
  rig.close();
});

/**
 * Both toast kinds go into one list as [kind, text], so an expectation covers their order and
 * count as well, and an empty list proves that neither kind was shown.
 */
function open(): Mq2AboutController {
  const c = page.open(
    new Mq2AboutController(new Mq2AboutState(), {
      warning: (t) => toasts.push(['warning', t]),
      success: (t) => toasts.push(['success', t]),
    }),
  );
  opened.push(c);
  return c;
}

const info = { deviceName: 'Den', model: 'MQ2', firmwareVersion: '2.0', hasNewVersion: true };

describe('reading the device', () => {
  it('asks for the information and the name on ready and after each re-authentication', async () => {
    rig.mark();
    open();
    const asked = ['system_settings_get_device_info', 'system_settings_get_device_name'];
    expect(rig.sentTypes()).toEqual(asked);
    // The second mark leaves the first two requests out, so the same expected list now proves that
    // re-authentication alone sent both again.
    rig.mark();
    await rig.reauthenticate();
    expect(rig.sentTypes()).toEqual(asked);
  });

  // "Kitchen" is merged into the map first; the reply that holds only a model then drops it
  // together with the firmware version, since nothing is carried over.
  it('an information reply replaces the whole map; another code warns and keeps it', async () => {
    const c = open();
    await rig.receive('system_settings_get_device_info', info);
    await rig.receive('system_settings_get_device_name', 'Kitchen');
    await rig.receive('system_settings_get_device_info', { model: 'MQ2 Pro' });
    expect(c.state.deviceInfo).toEqual({ model: 'MQ2 Pro' });
    await rig.receive('system_settings_get_device_info', info, 500, { message: 'busy' });
    expect(c.state.deviceInfo).toEqual({ model: 'MQ2 Pro' });
    expect(toasts).toEqual([['warning', '获取 关于：失败: busy']]);
  });

  // Both rows end in an exception inside the handler, not in its warning branch, hence the empty
  // toast list.
  it.each<[string, unknown]>([
    ['null data', null],
    ['a list', [info]],
  ])('information with %s leaves what is shown', async (_name, data) => {
    const c = open();
    await rig.receive('system_settings_get_device_info', info);
    await rig.receive('system_settings_get_device_info', data);
    expect(c.state.deviceInfo).toEqual(info);
    expect(toasts).toEqual([]);
  });
});

describe('name replies and pushes', () => {
  // The columns are title, message type, data, code, expected name and whether the success toast
  // shows. 12 is neither text nor a map, so it counts as an empty name and is dropped.
  it.each<[string, string, unknown, number, string | undefined, boolean]>([
    ['a reply as text', 'system_settings_get_device_name', 'Den', 200, 'Den', false],
    ['a reply as {"value"}', 'system_settings_get_device_name', { value: 'Den' }, 200, 'Den', false],
    ['a push', 'system_settings_device_name_changed', { value: 'Den' }, 200, 'Den', true],
    [
      'a push with an empty name',
      'system_settings_device_name_changed',
      { value: '' },
      200,
      undefined,
      false,
    ],
    [
      'a push with a null name',
      'system_settings_device_name_changed',
      { value: null },
      200,
      undefined,
      false,
    ],
    ['a push of another kind', 'system_settings_device_name_changed', 12, 200, undefined, false],
    ['a reply with code 500', 'system_settings_get_device_name', 'Den', 500, undefined, false],
  ])('%s', async (_name, type, data, code, name, toast) => {
    const c = open();
    await rig.receive(type, data, code);
    expect(c.state.deviceInfo['deviceName']).toBe(name);
    expect(toasts).toEqual(toast ? [['success', '设备重命名成功']] : []);
  });

  it('a rename sends the name and changes nothing until the device reports it', async () => {
    const c = open();
    await rig.receive('system_settings_get_device_name', 'Den');
    rig.mark();
    c.setDeviceName('Kitchen');
    expect(rig.sent()).toEqual([{ type: 'system_settings_set_device_name', data: { value: 'Kitchen' } }]);
    expect(c.state.deviceInfo['deviceName']).toBe('Den');
  });

  it('once closed it ignores name pushes', async () => {
    const c = open();
    await c.onClose();
    await rig.receive('system_settings_device_name_changed', { value: 'Late' });
    expect(c.state.deviceInfo).toEqual({});
  });
});

describe('cleaning a typed name', () => {
  it.each([
    ['  Living room  ', 'Living room'],
    ['Den\n', 'Den'],
    ['\tA\u0007B\u009f ', 'AB'],
    [' \u0000 ', ''],
    ['   ', ''],
    ['日 本', '日 本'],
  ])('%j → %j', (typed, sent) => {
    expect(cleanDeviceName(typed)).toBe(sent);
  });
});
