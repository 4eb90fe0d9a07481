/*
 * Tests the desktop host's permission answers and its method channel. Permissions are checked on
 * the class with an injected adapter list and on the port's argument schema; the channel is
 * checked through a bridge server's message handler, so the expected values are the complete
 * replies a page receives.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeServer } from '../bridge/bridge_server';
import { testTempDir } from '../testing/temp_dir';
import { linuxBluetoothAdapters, NodePermissions, permissionsPort } from './permissions.node.ts';
import { methodChannelPort, NodeMethodChannel } from './method_channel.node.ts';

describe('NodePermissions', () => {
  it.each([
    [[], 'restricted'],
    [['hci0'], 'granted'],
  ])('Bluetooth with adapters %j is %s; location is always granted', async (adapters, bt) => {
    // The adapter list is injected, so the result does not depend on the machine running the test.
    const p = new NodePermissions(() => adapters);
    expect(await p.status('bluetoothScan')).toBe(bt);
    expect(await p.request('bluetoothConnect')).toBe(bt);
    expect(await p.request('locationWhenInUse')).toBe('granted');
  });

  it('lists only hci entries and survives a missing folder', () => {
    const dir = testTempDir('vorla-bt-');
    mkdirSync(join(dir, 'hci0'));
    // This entry must be filtered out by its name, as it lacks the hci prefix.
    mkdirSync(join(dir, 'other'));
    expect(linuxBluetoothAdapters(dir)).toEqual(['hci0']);
    expect(linuxBluetoothAdapters(join(dir, 'absent'))).toEqual([]);
  });

  it('the port refuses the camera, which the browser owns', () => {
    const port = permissionsPort(new NodePermissions(() => []));
    // The argument schema itself rejects the camera, so such a call never reaches NodePermissions.
    expect(port.calls.status.args.safeParse({ permission: 'camera' }).success).toBe(false);
    expect(port.calls.status.args.safeParse({ permission: 'bluetoothScan' }).success).toBe(true);
  });
});

describe('method channel of the desktop host', () => {
  // One handler for each way to finish: at once, through a promise, without a value, and by
  // throwing.
  const methods = {
    acquire: () => true,
    later: async () => 'done',
    nothing: () => undefined,
    broken: () => {
      throw new Error('radio off');
    },
  };
  /** The page's view: the answer the bridge gives to one native.invoke call. */
  const invoke = (method: string) =>
    new BridgeServer([methodChannelPort(new NodeMethodChannel(methods))], {} as never)._handle(
      JSON.stringify({ t: 'call', id: 7, call: 'native.invoke', args: { method } }),
      {} as never,
    );

  // Names every object has (its prototype's) are no methods of the channel either.
  it.each(['openWifiSettings', 'toString', 'constructor', 'hasOwnProperty'])(
    'reports %s, which it does not implement, as an unknown call',
    async (method) => {
      // The port returns this refusal instead of throwing it, and the bridge turns it into an
      // ordinary failed result under the call's id.
      expect(await invoke(method)).toEqual({
        t: 'result',
        id: 7,
        ok: false,
        error: { code: 'unknown_call', message: `No implementation for method ${method}` },
      });
    },
  );

  // A promise is awaited before the reply is made, and a handler that gives undefined is answered
  // with null.
  it.each([
    ['acquire', true],
    ['later', 'done'],
    ['nothing', null],
  ])('answers %s, which it implements, with what its handler gives', async (method, value) => {
    expect(await invoke(method)).toEqual({ t: 'result', id: 7, ok: true, value });
  });

  it('answers a handler that throws as failed', async () => {
    // A thrown error keeps its message but gets the general code `failed`, unlike the
    // `unknown_call` of a missing method.
    expect(await invoke('broken')).toEqual({
      t: 'result',
      id: 7,
      ok: false,
      error: { code: 'failed', message: 'radio off' },
    });
  });
});
