import { Get } from '../container/service_container';

/** The scaffold's general JSON client; no feature sends through it, it serves features that need one. */
export class HttpService {
  static get to(): HttpService {
    return Get.find(HttpService);
  }

  readonly timeoutMs = 10_000;
  private _ready = false;

  get isReady(): boolean {
    return this._ready;
  }

  async init(): Promise<HttpService> {
    this._ready = true;
    return this;
  }
}

export const scaffoldState = { isDebugMode: true };

/** Scaffold start-up, once per process: debug flag off, the general HTTP client registered. */
export async function strataInit(): Promise<void> {
  scaffoldState.isDebugMode = false;
  await Get.putAsync(HttpService, () => new HttpService().init());
}
