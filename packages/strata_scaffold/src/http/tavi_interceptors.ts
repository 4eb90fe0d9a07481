import type { HttpRequestError, HttpResponse, Interceptor, RequestOptions } from './http_types';
import { HttpRequestError as RequestError } from './http_types';

/** Runs one call after another, in arrival order (requests, replies and errors alike). */
export abstract class QueuedInterceptor {
  private _tail: Promise<unknown> = Promise.resolve();

  protected queued<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** Whether the phone has any connectivity ("none" in the list means it has not). */
export type ConnectivityCheck = () => Promise<string[]>;

export async function isNetworkAvailable(check: ConnectivityCheck): Promise<boolean> {
  try {
    return !(await check()).includes('none');
  } catch {
    return true;
  }
}

/** Prints each request's path and maps failures to the short messages the app shows. */
export class TaviInterceptors extends QueuedInterceptor implements Interceptor {
  constructor(
    private readonly _connectivity: ConnectivityCheck,
    private readonly _print: (line: string) => void = (line) => console.log(line),
  ) {
    super();
  }

  onRequest(options: RequestOptions): Promise<RequestOptions> {
    return this.queued(() => {
      // The path only: headers (Authorization among them) are never printed.
      this._print('========== 发起 HTTP 请求 ==========');
      this._print(`请求路径: ${new URL(options.url, 'http://x').pathname}`);
      this._print('===================================');
      return options;
    });
  }

  onResponse(response: HttpResponse): Promise<HttpResponse> {
    return this.queued(() => response);
  }

  onError(error: HttpRequestError): Promise<HttpResponse> {
    return this.queued(async () => {
      throw new RequestError(error.request, error.type, await this._message(error), error.response, null);
    });
  }

  private async _message(error: HttpRequestError): Promise<string> {
    switch (error.type) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return '服务器连接超时';
      case 'badCertificate':
        return '无效的证书';
      case 'badResponse':
        return error.response?.status != null ? `服务器异常:${error.response.status}` : '';
      case 'cancel':
        return '请求取消';
      case 'connectionError':
        return '服务器连接失败';
      default:
        return (await isNetworkAvailable(this._connectivity)) ? '服务器连接失败' : '设备未连接网络';
    }
  }
}
