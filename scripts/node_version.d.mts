/**
 * Types the version check for TypeScript callers; null also covers an `engines` not starting with
 * `>=major.minor`.
 */
export function nodeVersionProblem(version: string, engines: string): string | null;
