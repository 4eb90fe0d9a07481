/*
 * Property tests feed random and altered bytes to both ends of an authenticated session. The first
 * group calls QnAuth and the device directly, changing frames that were validly built. The second
 * sends bytes through the simulated transport into a connected QnSession under fake timers. In
 * both, bad input must be dropped quietly: no command, no event, no exception, and the session
 * stays usable.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QnAuth, QnHeader, QnSession, type QnEvent } from '@vorla/quillnet';
import { Kx4QuillnetDevice } from './kx4_quillnet_device';
import { createKx4Simulation } from './kx4_simulation';
import { kx4TestConstants } from './kx4_test_settings';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function authenticated(): { auth: QnAuth; device: Kx4QuillnetDevice } {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const auth = new QnAuth(kx4TestConstants);
  const device = new Kx4QuillnetDevice(kx4TestConstants);
  // The inner call answers AUTH_START and the outer one delivers AUTH_CONFIRM; after it both ends
  // hold the session key.
  device.handle(auth.processAuthResponse(device.handle(auth.buildAuthStart()).reply!)!);
  return { auth, device };
}

/** A change that leaves the frame different from the one the device sealed. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), keep: fc.nat() }),
  fc.record({ kind: fc.constant('append' as const), extra: fc.uint8Array({ minLength: 1, maxLength: 20 }) }),
);

/**
 * Each kind is sure to change the frame. The flip mask is at least 1, so the XOR alters its byte;
 * keep % length is at most length - 1, so a cut loses a byte or more; append adds at least one. An
 * unchanged result would be accepted and fail the property wrongly.
 */
function mutate(frame: Uint8Array, m: MutationValue): Uint8Array {
  switch (m.kind) {
    case 'flip': {
      // Works on a copy, because the caller still needs the intact frame afterwards.
      const out = new Uint8Array(frame);
      out[m.at % out.length] ^= m.mask;
      return out;
    }
    case 'cut':
      return frame.subarray(0, m.keep % frame.length);
    case 'append':
      return new Uint8Array([...frame, ...m.extra]);
  }
}
type MutationValue =
  | { kind: 'flip'; at: number; mask: number }
  | { kind: 'cut'; keep: number }
  | { kind: 'append'; extra: Uint8Array };

describe('protected frames under mutation', () => {
  it('a changed device frame is never accepted, and decryption never throws', () => {
    const { auth, device } = authenticated();
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 120 }),
        fc.integer({ min: 0, max: 0xffff }),
        mutation,
        (plain, code, m) => {
          const frame = device.protect(code, plain);
          expect(auth.decryptPayload(mutate(frame, m))).toBeNull();
          // The intact frame is opened after its altered twin, which shows that a failed attempt
          // does not disturb the keys or the state needed for the next one.
          expect(auth.decryptPayload(frame)).toEqual(plain);
        },
      ),
    );
  });

  it('the device never throws on arbitrary bytes and accepts no changed app frame', () => {
    const { auth, device } = authenticated();
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 60 }),
        mutation,
        (junk, plain, m) => {
          // An exception from handle() would fail the property too, so this line covers "never
          // throws" as well.
          expect(device.handle(junk).command).toBeNull();
          expect(device.handle(mutate(auth.encryptPayload(0x2001, plain), m)).command).toBeNull();
        },
      ),
    );
  });
});

describe('QnSession receive path on arbitrary bytes', () => {
  it('emits no event and nothing escapes its listener', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    const events: QnEvent[] = [];
    session.events.listen((e) => events.push(e));
    const pending = session.connect();
    // The fake clock moves only when advanced, so the handshake is given its time here before its
    // result is awaited.
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).code).toBe(0);

    // A readable header with the protected flags takes the bytes past the first checks. Its length
    // field is 0, so a 30-byte body contradicts it, and an empty body agrees with it but has no
    // room for a tag.
    const header = (code: number) => new QnHeader(code, 0x07, 0, 2).encode();
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 100 }),
            fc
              .tuple(fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 100 }))
              .map(([code, body]) => new Uint8Array([...header(code), ...body])),
          ),
          { maxLength: 5 },
        ),
        async (frames) => {
          // Up to five frames go in back to back, before the session has a chance to finish with
          // the first.
          for (const f of frames) sim.appTransport.inject(f);
          await vi.advanceTimersByTimeAsync(0);
          // The list is shared by all runs, so an event that arrived late from an earlier run
          // would still be caught.
          expect(events).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
    expect(failures).not.toHaveBeenCalled();
    // Rejected frames must not end the session, even after 200 runs of them.
    expect(session.isAuthenticated).toBe(true);
  });
});
