/** Package information: the app's version name and build number. */
export interface PackageInfoData {
  appName: string;
  version: string;
  buildNumber: string;
}

export abstract class PackageInfo {
  abstract read(): Promise<PackageInfoData>;
}
