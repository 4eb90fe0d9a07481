import type { BridgeClient } from './bridge/bridge_client';
import { Permissions, type Permission, type PermissionStatus } from './permissions';

/** What the camera check needs of the browser; `navigator` fits. */
export interface BrowserMediaAccess {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: {
    getUserMedia(constraints: { video: boolean }): Promise<{ getTracks(): Array<{ stop(): void }> }>;
  };
}

/**
 * The camera is the browser's own: the Permissions API for its status, getUserMedia for the
 * request dialog. Location and Bluetooth are what the desktop host allows.
 */
export class BridgePermissions extends Permissions {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _media: BrowserMediaAccess = globalThis.navigator as unknown as BrowserMediaAccess,
  ) {
    super();
  }

  status(permission: Permission): Promise<PermissionStatus> {
    if (permission === 'camera') return this._cameraStatus();
    return this._bridge.call('permissions.status', { permission });
  }

  request(permission: Permission): Promise<PermissionStatus> {
    if (permission === 'camera') return this._requestCamera();
    return this._bridge.call('permissions.request', { permission });
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this._bridge.call('permissions.locationService');
  }

  openAppSettings(): Promise<boolean> {
    return this._bridge.call('permissions.openAppSettings');
  }

  private async _cameraStatus(): Promise<PermissionStatus> {
    if (!this._media?.mediaDevices) return 'restricted';
    try {
      const result = await this._media.permissions?.query({ name: 'camera' });
      // A blocked camera is never offered again by the browser: only its site settings can change it.
      if (result?.state === 'granted') return 'granted';
      if (result?.state === 'denied') return 'permanentlyDenied';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  private async _requestCamera(): Promise<PermissionStatus> {
    const devices = this._media?.mediaDevices;
    if (!devices) return 'restricted';
    try {
      const stream = await devices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string })?.name;
      if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
        return 'restricted';
      }
      return this._cameraStatus();
    }
  }
}
