/** The app's folders: documents (the database), temporary, cache and external caches. */
export interface AppDirectoryPaths {
  documents: string;
  temporary: string;
  cache: string;
  externalCaches: string[];
}

export abstract class AppDirectories {
  abstract paths(): Promise<AppDirectoryPaths>;
}
