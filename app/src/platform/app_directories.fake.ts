import { AppDirectories, type AppDirectoryPaths } from './app_directories';

export class FakeAppDirectories extends AppDirectories {
  constructor(
    private readonly _paths: AppDirectoryPaths = {
      documents: '/fake/documents',
      temporary: '/fake/tmp',
      cache: '/fake/cache',
      externalCaches: [],
    },
  ) {
    super();
  }

  async paths(): Promise<AppDirectoryPaths> {
    return this._paths;
  }
}
