/** A failed cloud-disk API call: the API's errno (-1 for the HTTP layer) and its message. */
export class BaiduApiException extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
    this.name = 'BaiduApiException';
  }

  override toString(): string {
    return `BaiduApiException(${this.errno}): ${this.message}`;
  }
}

/** The access token is missing or the API refused it. */
export class BaiduAuthException extends BaiduApiException {
  constructor(errno: number, message: string) {
    super(errno, message);
    this.name = 'BaiduAuthException';
  }
}

/** A field of an answer that has the wrong kind: the whole answer is refused. */
export class BaiduFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaiduFormatError';
  }
}
