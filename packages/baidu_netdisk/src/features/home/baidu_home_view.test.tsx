/*
 * Renders the home page over a fake device bridge and a stub signer, and checks what the
 * authorisation panel shows and which buttons it offers. Both tests go through pageWith, which
 * registers its fakes in the shared Get registry, starts a real controller and waits for the
 * panel. The controller is held in a module variable so that the teardown can close it before the
 * registry is reset.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Get, GlobalService, Locale, StrataNavigator } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaiduDeviceBridge } from '../../models/baidu_device_bridge';
import { BaiduAuthInfo } from '../../models/baidu_device_models';
import { BaiduAuthService } from '../../services/baidu_auth_service';
import { BaiduPlaybackService } from '../../services/baidu_playback_service';
import { BaiduProofSigner } from '../../services/baidu_proof';
import { BaiduRepository } from '../../services/baidu_repository';
import { FakeApiClient } from '../../testing/fake_api_client';
import { FakeBaiduBridge } from '../../testing/fake_baidu_bridge';
import { BaiduHomeController } from './baidu_home_controller';
import { BaiduHomeView } from './baidu_home_view';

let controller: BaiduHomeController | null = null;

beforeEach(() => {
  Get.put(GlobalService, { locale: new Locale('en', 'US') } as never);
  Get.put(StrataNavigator, { back: () => undefined, toNamed: async () => undefined } as never);
});
afterEach(async () => {
  // Unmounting comes first, so no mounted component still observes the controller while it closes
  // or looks up a service after the reset.
  cleanup();
  // The optional call covers a test that failed before pageWith assigned a controller.
  await controller?.onClose();
  controller = null;
  Get.reset();
});

/** The page over a device bridge that answers with `auth`; signing fails when the host has no key. */
async function pageWith(auth: BaiduAuthInfo, hostHasKey: boolean): Promise<void> {
  const bridge = new FakeBaiduBridge();
  // Set before the controller starts, so its first look at the bridge already gets this answer.
  bridge.auth = auth;
  Get.put(BaiduDeviceBridge, bridge);
  // A null proof stands for a host without a key; otherwise the stub returns a fixed proof, with
  // no real signing.
  Get.put(BaiduProofSigner, {
    build: async () => (hostHasKey ? { timestamp: 1, nonce: '0'.repeat(32), proof: 'f'.repeat(64) } : null),
  });
  const auth_ = new BaiduAuthService('kq_1_00000000');
  const repo = new BaiduRepository(new FakeApiClient(), auth_);
  controller = new BaiduHomeController(repo, auth_, new BaiduPlaybackService(repo, auth_));
  Get.put(BaiduHomeController, controller);
  controller.onInit();
  render(<BaiduHomeView route={{ id: 1, name: '/baidu_netdisk', arguments: null } as never} />);
  // getByTestId throws until the panel exists, and waitFor keeps retrying it. The helper therefore
  // suits only states that end in the panel; a signed-in page would time out here.
  await waitFor(() => expect(screen.getByTestId('baidu-auth-state')).toBeTruthy());
}

describe('the authorisation state offers only what can work', () => {
  it('a host without the cloud-disk key: says where it is set up, offers no retry, search or refresh', async () => {
    await pageWith(new BaiduAuthInfo(true, true, 'tok', 0, '', null), false);
    const state = screen.getByTestId('baidu-auth-state');
    expect(state.textContent).toContain('The cloud disk is not set up on this computer');
    expect(state.textContent).toContain('VORLA_NETDISK_PROOF_KEY');
    // The absence checks need queryByRole, which returns null where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open device app' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('a device not signed in: the retry stays, since signing in on the device changes the answer', async () => {
    await pageWith(BaiduAuthInfo.deviceError('NOT_LOGGED_IN', null), true);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByTestId('baidu-auth-state').textContent).not.toContain('VORLA_NETDISK_PROOF_KEY');
  });
});
