/*
 * Forwards each folder and document request over the bridge as one named call and passes the
 * answer back without caching or checking it. A document's name and byte cap travel as given, and
 * a rejected call rejects for the caller too.
 */
import {
  AppDirectories,
  type AppDirectoryPaths,
  type CacheClearResult,
  type CacheMeasure,
  type DocumentFile,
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

  readDocument(name: string, maxBytes: number): Promise<DocumentFile | null> {
    return this._bridge.call('dirs.readDocument', { name, maxBytes });
  }

  async removeDocument(name: string): Promise<void> {
    await this._bridge.call('dirs.removeDocument', { name });
  }
}
