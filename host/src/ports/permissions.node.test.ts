import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../testing/temp_dir';
import { linuxBluetoothAdapters, NodePermissions, permissionsPort } from './permissions.node.ts';
import { methodChannelPort, NodeMethodChannel } from './method_channel.node.ts';

describe('NodePermissions', () => {
  it.each([
    [[], 'restricted'],
    [['hci0'], 'granted'],
  ])('Bluetooth with adapters %j is %s; location is always granted', async (adapters, bt) => {
    const p = new NodePermissions(() => adapters);
    expect(await p.status('bluetoothScan')).toBe(bt);
    expect(await p.request('bluetoothConnect')).toBe(bt);
    expect(await p.request('locationWhenInUse')).toBe('granted');
  });

  it('lists only hci entries and survives a missing folder', () => {
    const dir = testTempDir('vorla-bt-');
    mkdirSync(join(dir, 'hci0'));
    mkdirSync(join(dir, 'other'));
    expect(linuxBluetoothAdapters(dir)).toEqual(['hci0']);
    expect(linuxBluetoothAdapters(join(dir, 'absent'))).toEqual([]);
  });

  it('the port refuses the camera, which the browser owns', () => {
    const port = permissionsPort(new NodePermissions(() => []));
    expect(port.calls.status.args.safeParse({ permission: 'camera' }).success).toBe(false);
    expect(port.calls.status.args.safeParse({ permission: 'bluetoothScan' }).success).toBe(true);
  });
});

describe('method channel of the desktop host', () => {
  // Names every object has (its prototype's) are no methods of the channel either.
  it.each(['openWifiSettings', 'toString', 'constructor', 'hasOwnProperty'])(
    'reports %s, which it does not implement, as an unknown call',
    async (method) => {
      const port = methodChannelPort(new NodeMethodChannel({ acquire: () => true }));
      const call = port.calls.invoke;
      await expect(call.handle({ method }, {} as never)).rejects.toMatchObject({
        code: 'unknown_call',
        message: `No implementation for method ${method}`,
      });
    },
  );

  it('runs a method it implements', async () => {
    const port = methodChannelPort(new NodeMethodChannel({ acquire: () => true }));
    await expect(port.calls.invoke.handle({ method: 'acquire' }, {} as never)).resolves.toBe(true);
  });
});
