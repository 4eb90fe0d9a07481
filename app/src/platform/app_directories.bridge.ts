import { AppDirectories, type AppDirectoryPaths } from './app_directories';
import type { BridgeClient } from './bridge/bridge_client';

export class BridgeAppDirectories extends AppDirectories {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  paths(): Promise<AppDirectoryPaths> {
    return this._bridge.call('dirs.paths');
  }
}
