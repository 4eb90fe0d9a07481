/** The body of a 400 reply: {"error": text}. */
export class ErrorResponse {
  constructor(readonly error: string) {}

  /** Strict: "error" must be a string. */
  static fromJson(json: unknown): ErrorResponse {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('ErrorResponse: the body is not a JSON object');
    const error = (json as Record<string, unknown>)['error'];
    if (typeof error !== 'string') throw new TypeError('ErrorResponse: "error" is not a string');
    return new ErrorResponse(error);
  }

  toJson(): { error: string } {
    return { error: this.error };
  }
}
