/** One HTTP request sent by the host on the app's behalf (only to the hosts the host allows). */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute http(s) URL, query included. */
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text body (POST). */
  body?: string;
  /** Time to open the connection. */
  connectTimeoutMs: number;
  /** Time from the open connection to the reply's headers; the body itself has no limit. */
  headerTimeoutMs: number;
  maxRedirects: number;
}

export interface HttpReply {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as UTF-8 text. */
  body: string;
}

/** Failure kinds the clients tell apart (the general client maps them to its messages). */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'connection'
  | 'notAllowed'
  | 'badCertificate'
  | 'tooManyRedirects'
  | 'badResponse'
  | 'cancelled'
  | 'unknown';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** Where a download may land. */
export type DownloadFolder = 'temporary' | 'documents';

export interface DownloadRequest {
  url: string;
  /**
   * A plain file name, none of the app's own files (its database, preferences, start file). The
   * desktop host keeps every download in its downloads folder, the page's documents folder.
   */
  fileName: string;
  folder?: DownloadFolder;
  connectTimeoutMs: number;
  /** Longest wait for the headers and between two pieces of the body. */
  receiveTimeoutMs: number;
  maxRedirects: number;
  /** Bytes received so far and the total (-1 when the server sends no length). */
  onProgress?: (received: number, total: number) => void;
}

export interface DownloadResult {
  status: number;
  /** Where the complete file was put. */
  path: string;
  bytes: number;
}

/** A plain file name: no folder part, no leading dot, nothing a file system could read as a path. */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._ -]{0,127}$/.test(name) && !name.endsWith('.') && !name.endsWith(' ');
}

/** An image fetched by the host from one of the cloud disk's image hosts. */
export interface HttpImage {
  contentType: string;
  bytes: Uint8Array;
}

export abstract class HttpClient {
  /** GET of an image from a host the host allows for images; rejects with an `HttpFailure`. */
  image(_url: string): Promise<HttpImage> {
    return Promise.reject(new HttpFailure('notAllowed', 'No images through this client'));
  }

  /** Resolves with any status; rejects with an `HttpFailure` when no reply came. */
  abstract request(request: HttpRequest): Promise<HttpReply>;
  /** Resolves once the whole body is in place under its name; rejects with an `HttpFailure`. */
  abstract download(request: DownloadRequest): Promise<DownloadResult>;
}
