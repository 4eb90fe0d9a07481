/*
 * Reads the package data from the host on each call and keeps no copy of it.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { PackageInfo, type PackageInfoData } from './package_info';

export class BridgePackageInfo extends PackageInfo {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  read(): Promise<PackageInfoData> {
    return this._bridge.call('package.info');
  }
}
