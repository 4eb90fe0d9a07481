/*
 * Answers each read with the same object: the data given at construction, or else fixed sample
 * values.
 */
import { PackageInfo, type PackageInfoData } from './package_info';

export class FakePackageInfo extends PackageInfo {
  constructor(
    private readonly _data: PackageInfoData = {
      appName: 'Vorla Control',
      version: '1.0.0',
      buildNumber: '1',
    },
  ) {
    super();
  }

  async read(): Promise<PackageInfoData> {
    return this._data;
  }
}
