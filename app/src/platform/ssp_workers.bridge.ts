import type { SspWorkerLike } from '@vorla/screen_share_client/receiver/ssp_receiver';
import { SspWorkers } from './ssp_workers';

/** A module Web Worker that opens its own bridge with the page's URL (token included). */
export class BridgeSspWorkers extends SspWorkers {
  constructor(private readonly _bridgeUrl: string) {
    super();
  }

  protected start(): SspWorkerLike {
    const worker = new Worker(new URL('./ssp_receiver.worker.ts', import.meta.url), {
      type: 'module',
      name: 'ssp-receiver',
    });
    worker.postMessage({ t: 'boot', bridgeUrl: this._bridgeUrl });
    return worker as unknown as SspWorkerLike;
  }
}
