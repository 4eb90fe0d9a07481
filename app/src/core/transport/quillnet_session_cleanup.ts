/**
 * What the connection manager needs of the Quillnet session service: ending the one session. The
 * session service registers itself under this token too, so the manager works with or without it.
 */
export abstract class QuillnetSessionCleanup {
  abstract _cleanupSession(): void | Promise<void>;
}
