/*
 * Measures how many handshakes, payload encryptions and payload decryptions run per second,
 * without any transport. The app's side is the real `QnAuth`; the device's side is played here
 * from the same test constants, so both ends arrive at the same session key. One finished
 * handshake then supplies the keys for both payload measurements.
 */
import { QnAuth } from '../src/core/qn_auth';
import { concatBytes } from '../src/core/qn_bytes';
import { QnCrypto } from '../src/core/qn_crypto';
import { QnFlags, QnHeader } from '../src/core/qn_header';
import { QnTag, QnTlv } from '../src/core/qn_tlv';
import { testConstants } from '../src/testing/test_settings';

interface BenchRow {
  name: string;
  opsPerSec: number;
  note?: string;
}

/**
 * Runs 50 unmeasured warm-up rounds, then batches of 20 until `minMs` has passed. The clock is
 * read only between batches, so its cost is spread out and the last batch may overrun; dividing by
 * the real elapsed time allows for that. For example, 6,000 runs in 300 ms give 20,000 per second.
 */
function measure(run: () => void, minMs = 300): number {
  for (let i = 0; i < 50; i++) run();
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 20; i++) run();
    ops += 20;
    elapsed = performance.now() - start;
  }
  return (ops * 1000) / elapsed;
}

const { appKey, vendorKey, deviceKeyLabel, sessionKeyLabel } = testConstants;
/**
 * Derived once at load, so this step is not part of the handshake figure.
 */
const deviceKey = QnCrypto.deriveDeviceKey(appKey, vendorKey, deviceKeyLabel);
const deviceId = Uint8Array.of(1, 2, 3, 4, 5, 6);

/** The device's half: a reply with its nonce and a proof over the app's nonce, and the session key. */
function deviceReply(start: Uint8Array): { reply: Uint8Array; sessionKey: Uint8Array } {
  // TLV items begin after the header, so the search must skip it.
  const clientNonce = QnTlv.find(start.subarray(QnHeader.size), QnTag.nonce)!;
  const deviceNonce = QnCrypto.genNonce();
  const payload = concatBytes(
    new QnTlv(QnTag.nonce, deviceNonce).encode(),
    new QnTlv(QnTag.identity, deviceId).encode(),
    new QnTlv(QnTag.proof, QnCrypto.hmac(deviceKey, concatBytes(clientNonce, deviceId), 8)).encode(),
  );
  return {
    reply: concatBytes(new QnHeader(0x11, QnFlags.handshake, payload.length, 0).encode(), payload),
    sessionKey: QnCrypto.deriveSessionKey(deviceKey, clientNonce, deviceNonce, sessionKeyLabel),
  };
}

function handshake(): { auth: QnAuth; sessionKey: Uint8Array } {
  const auth = new QnAuth(testConstants);
  const { reply, sessionKey } = deviceReply(auth.buildAuthStart());
  // A failed handshake throws, so a quick refusal cannot pass for a fast result.
  if (auth.processAuthResponse(reply) === null) {
    throw new Error(`handshake failed: 0x${auth.lastError.toString(16)}`);
  }
  return { auth, sessionKey };
}

export async function bench(): Promise<BenchRow[]> {
  const log = console.log;
  // Drops whatever the measured code logs, keeping console output out of the timings; `finally`
  // restores it even after an error.
  console.log = () => {};
  try {
    const handshakeOps = measure(() => void handshake());
    const { auth, sessionKey } = handshake();
    const payload = new Uint8Array(200).map((_, i) => i);
    const encryptOps = measure(() => void auth.encryptPayload(0x2001, payload));

    // A frame as the device sends it: sealed with the session key, tagged with the device key.
    const seq = 7;
    const ciphertext = QnCrypto.aesEncrypt(sessionKey, QnCrypto.computeIV(seq), payload);
    // The length already counts the 4 tag bytes appended below. It must be final here, because the
    // tag is computed over this header as well as the ciphertext.
    const head = concatBytes(
      new QnHeader(0x3001, QnFlags.protectedFrame, ciphertext.length + 4, seq).encode(),
      ciphertext,
    );
    const frame = concatBytes(head, QnCrypto.hmac(deviceKey, head, 4));
    // Checked once beforehand, since the timed loop ignores the result.
    if (auth.decryptPayload(frame) === null) throw new Error('decrypt failed');
    const decryptOps = measure(() => void auth.decryptPayload(frame));

    return [
      {
        name: 'quillnet handshake (AUTH_START, device reply, AUTH_CONFIRM)',
        opsPerSec: handshakeOps,
        note: 'includes the device side',
      },
      { name: 'quillnet encryptPayload 200 B', opsPerSec: encryptOps, note: 'AES-128-CBC + 4-byte HMAC tag' },
      { name: 'quillnet decryptPayload 200 B', opsPerSec: decryptOps, note: 'tag check + AES-128-CBC' },
    ];
  } finally {
    console.log = log;
  }
}
