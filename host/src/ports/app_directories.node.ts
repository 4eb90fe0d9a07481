import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { AppDirectories, type AppDirectoryPaths } from '../../../app/src/platform/app_directories';
import { defineCall, type HostPortModule } from '../bridge/host_port';

export class NodeAppDirectories extends AppDirectories {
  private readonly _paths: AppDirectoryPaths;

  constructor(home: string) {
    super();
    this._paths = {
      documents: join(home, 'documents'),
      temporary: join(home, 'tmp'),
      cache: join(home, 'cache'),
      externalCaches: [],
    };
    for (const dir of [this._paths.documents, this._paths.temporary, this._paths.cache])
      mkdirSync(dir, { recursive: true });
  }

  async paths(): Promise<AppDirectoryPaths> {
    return this._paths;
  }
}

export function appDirectoriesPort(dirs: NodeAppDirectories): HostPortModule {
  return { name: 'dirs', calls: { paths: defineCall(z.object({}), () => dirs.paths()) } };
}
