/*
 * Turns a caller's save path into one of two known folders plus a plain file name, then hands the
 * transfer to the HTTP client. The path is resolved first, so a path elsewhere fails before a
 * request is made. onInit has to run before the first download, because until then both time
 * limits are 0.
 */
import { AppDirectories } from '../../platform/app_directories';
import type { AppDirectoryPaths } from '../../platform/app_directories';
import {
  HttpClient,
  HttpFailure,
  type DownloadFolder,
  type DownloadResult,
} from '../../platform/http_client';

/**
 * Applied to both sides of the comparison, so '/tmp/' and '/tmp' count as the same folder.
 */
const trimmed = (dir: string) => dir.replace(/[\\/]+$/, '');

/** Splits a save path into the temporary or documents folder and a plain name; no other folder is written. */
function fileNameIn(
  paths: AppDirectoryPaths,
  savePath: string,
): { folder: DownloadFolder; fileName: string } {
  // Either separator may end the folder part: 'a/b\fw.bin' is cut at the backslash into 'a/b' and
  // 'fw.bin'.
  const cut = Math.max(savePath.lastIndexOf('/'), savePath.lastIndexOf('\\'));
  // A bare name has no folder to check and goes to the temporary one.
  if (cut < 0) return { folder: 'temporary', fileName: savePath };
  const dir = trimmed(savePath.slice(0, cut));
  const fileName = savePath.slice(cut + 1);
  if (dir === trimmed(paths.temporary)) return { folder: 'temporary', fileName };
  if (dir === trimmed(paths.documents)) return { folder: 'documents', fileName };
  throw new HttpFailure('notAllowed', `Downloads go to the app's temporary or documents folder, not ${dir}`);
}

/** Downloads files to the app's temporary or documents folder, with their own 300 s limits and no hooks. */
export class DownloadService {
  connectTimeoutMs = 0;
  receiveTimeoutMs = 0;

  constructor(
    private readonly _http: HttpClient,
    private readonly _dirs: AppDirectories,
  ) {}

  onInit(): void {
    this.connectTimeoutMs = 300_000;
    this.receiveTimeoutMs = 300_000;
  }

  async download(
    url: string,
    savePath: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<DownloadResult> {
    try {
      const { folder, fileName } = fileNameIn(await this._dirs.paths(), savePath);
      return await this._http.download({
        url,
        fileName,
        folder,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        maxRedirects: 5,
        onProgress,
      });
    } catch (e) {
      if (e instanceof HttpFailure) console.log(`文件下载失败: ${e.message}`);
      else console.log(`下载过程中发生未知错误: ${String(e)}`);
      // The caller still gets the original error, including the notAllowed failure of the path
      // check.
      throw e;
    }
  }
}
