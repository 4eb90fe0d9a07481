import {
  AppDirectories,
  type AppDirectoryPaths,
  type CacheClearResult,
  type CacheMeasure,
} from './app_directories';
import type { BridgeClient } from './bridge/bridge_client';

export class BridgeAppDirectories extends AppDirectories {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  paths(): Promise<AppDirectoryPaths> {
    return this._bridge.call('dirs.paths');
  }

  cacheSize(): Promise<CacheMeasure> {
    return this._bridge.call('dirs.cacheSize');
  }

  clearCache(): Promise<CacheClearResult> {
    return this._bridge.call('dirs.clearCache');
  }
}
