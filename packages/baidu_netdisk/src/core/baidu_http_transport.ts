/** One query parameter, in the order it is sent. */
export type BaiduQuery = ReadonlyArray<readonly [string, string]>;

/** An image's bytes as fetched for a cover. */
export interface BaiduImage {
  contentType: string;
  bytes: Uint8Array;
}

/**
 * How the package reaches the cloud-disk API: the app registers one at start-up. `get` resolves
 * with the body text of a 2xx reply and rejects with an Error whose message says what failed.
 */
export abstract class BaiduHttpTransport {
  /** The API's host name: the "User-Agent" the API and its image hosts expect. */
  abstract get apiHostName(): string;
  abstract get(path: string, query: BaiduQuery): Promise<string>;
  abstract image(url: string): Promise<BaiduImage>;
}

/** The host name used when no transport is registered. */
export const defaultBaiduApiHostName = 'pan.baidu.com';
