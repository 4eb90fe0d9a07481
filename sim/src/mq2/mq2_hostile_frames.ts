// Frames a hostile device on the LAN could send; a simulated MQ2 sends them as raw frames.
import { once } from 'node:events';
import { createGzip } from 'node:zlib';

const stepBytes = 1 << 20;

/**
 * A business frame in the firmware's form (base64 of gzip) that inflates to `inflatedBytes` zero
 * bytes: a few hundred KiB on the wire per 256 MiB inflated. Made in 1 MiB steps, so making it never
 * holds the inflated size. `claimedBytes` goes into the gzip trailer (a lie when it differs).
 */
export async function inflateBombFrame(inflatedBytes: number, claimedBytes = inflatedBytes): Promise<string> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const zeros = Buffer.alloc(stepBytes);
  for (let left = inflatedBytes; left > 0; left -= stepBytes) {
    if (!gzip.write(left >= stepBytes ? zeros : zeros.subarray(0, left))) await once(gzip, 'drain');
  }
  gzip.end();
  await once(gzip, 'end');
  const member = Buffer.concat(out);
  member.writeUInt32LE(claimedBytes >>> 0, member.length - 4);
  return member.toString('base64');
}
