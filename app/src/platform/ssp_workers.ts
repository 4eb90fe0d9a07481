import type { SspWorkerLike } from '@vorla/screen_share_client/receiver/ssp_receiver';

/** Starts the SSP receiver's second thread ("ssp-receiver"); it reaches the host on its own. */
export abstract class SspWorkers {
  abstract spawn(): SspWorkerLike;
}
