/*
 * Reads the app's version from a package.json once, at construction, and answers each later
 * request from that copy.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { PackageInfo, type PackageInfoData } from '../../../app/src/platform/package_info';
import { defineCall, type HostPortModule } from '../bridge/host_port';

export class NodePackageInfo extends PackageInfo {
  private readonly _data: PackageInfoData;

  constructor(packageJsonPath: string) {
    super();
    // A missing or malformed file throws here, so no instance exists without its data.
    const pkg = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: string };
    const version = pkg.version ?? '0.0.0';
    // The build number is the last dot-separated part: 1.4.27 gives 27, and a file without a
    // version gives 0.0.0 and so 0.
    this._data = { appName: 'Vorla Control', version, buildNumber: version.split('.').pop() ?? '0' };
  }

  async read(): Promise<PackageInfoData> {
    return this._data;
  }
}

export function packageInfoPort(info: NodePackageInfo): HostPortModule {
  return { name: 'package', calls: { info: defineCall(z.object({}), () => info.read()) } };
}
