import { createWriteStream } from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

/** The floor of the download benches: a plain HTTP GET piped to a file. */
export function plainGetToFile(url: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => void pipeline(res, createWriteStream(path)).then(resolve, reject))
      .on('error', reject);
  });
}
