import { AppDirectories } from '../../platform/app_directories';
import { HttpClient, HttpFailure, type DownloadResult } from '../../platform/http_client';

/** Splits a save path into the temporary folder and a plain name; no other folder is written. */
function fileNameIn(temporary: string, savePath: string): string {
  const cut = Math.max(savePath.lastIndexOf('/'), savePath.lastIndexOf('\\'));
  if (cut < 0) return savePath;
  const dir = savePath.slice(0, cut).replace(/[\\/]+$/, '');
  if (dir !== temporary.replace(/[\\/]+$/, ''))
    throw new HttpFailure('notAllowed', `Downloads go to the app's temporary folder, not ${dir}`);
  return savePath.slice(cut + 1);
}

/** Downloads files to the app's temporary folder, with their own 300 s limits and no hooks. */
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
      const fileName = fileNameIn((await this._dirs.paths()).temporary, savePath);
      return await this._http.download({
        url,
        fileName,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        maxRedirects: 5,
        onProgress,
      });
    } catch (e) {
      if (e instanceof HttpFailure) console.log(`文件下载失败: ${e.message}`);
      else console.log(`下载过程中发生未知错误: ${String(e)}`);
      throw e;
    }
  }
}
