// Commands into the "ssp-receiver" worker and events out of it. They cross the thread boundary by
// structured clone, so every reader checks what it got and drops what it cannot read.
import { SspWelcome, type SspReconfig } from '../models/ssp_models';
import { ScreenShareLatency } from '../latency/screen_share_latency';

/**
 * The numbers themselves cross the thread boundary, and readCommand accepts exactly 0 to 3. A new
 * action needs that range check widened, or it is dropped on arrival.
 */
export enum SspTouchAction {
  down = 0,
  move = 1,
  up = 2,
  cancel = 3,
}

/**
 * Tagged by t. The variants with a reply number are the ones the page waits on; the worker's
 * answer carries the same number back in a reply event.
 */
export type SspReceiverCommand =
  | { t: 'connect'; host: string; controlPort: number; mediaPort: number; profile: number; reply: number }
  | { t: 'disconnect'; sendBye: boolean; reply: number }
  | { t: 'shutdown'; reply: number }
  | { t: 'clockSync'; offset: number; midpoint: number; reply: number }
  | { t: 'frameMetric'; ts90k: number; decodeMs: number; renderMs: number }
  | { t: 'auReleased'; slot: number; generation: number; buffer: ArrayBuffer | null }
  | { t: 'auConsumed'; status: number; keyCount: number }
  | { t: 'pli'; reason: number }
  | { t: 'setProfile'; profile: number }
  | { t: 'chainBreak'; reason: string }
  | {
      t: 'touch';
      action: SspTouchAction;
      pointer: number;
      x: number;
      y: number;
      pressure: number;
      postedAtUs: number;
    }
  | { t: 'touchViewDrop' };

export interface SspAccessUnitEvent {
  e: 'au';
  slot: number;
  /**
   * Goes back unchanged with the slot in auReleased, so both must be kept until the unit is
   * released.
   */
  generation: number;
  /** The slot's buffer, transferred; the unit's bytes are at its start. */
  buffer: ArrayBuffer;
  /**
   * After readEvent this is at least 1 and at most buffer.byteLength; the buffer may be longer
   * than the unit.
   */
  length: number;
  key: boolean;
  ts90k: number;
  /** Arrival on the decoder's clock in ms; −1 unknown. */
  arrivalMs: number;
}

/** A unit whose length does not fit its buffer: not fed, only its slot goes back. */
export interface SspRefusedUnitEvent {
  e: 'auRefused';
  slot: number;
  generation: number;
  buffer: ArrayBuffer;
}

export type SspReceiverEvent =
  | { e: 'rcvBuf'; bytes: number }
  | { e: 'error'; message: string }
  | { e: 'latency'; latency: ScreenShareLatency }
  | { e: 'skipAhead' }
  | { e: 'reconfig'; reconfig: SspReconfig }
  | { e: 'welcome'; welcome: SspWelcome }
  | SspAccessUnitEvent
  | SspRefusedUnitEvent
  | { e: 'reply'; reply: number; value: boolean }
  | { e: 'ready' };

/**
 * Returns a view, not a copy. Once the buffer is transferred back to the worker the view is
 * detached and empty, so read it before releasing the slot. The clamp avoids the RangeError that a
 * length beyond the buffer would raise for an event not built by readEvent.
 */
export function accessUnitBytes(event: SspAccessUnitEvent): Uint8Array {
  return new Uint8Array(event.buffer, 0, Math.min(event.length, event.buffer.byteLength));
}

/**
 * NaN and the infinities count as unreadable, just like a value of another type.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Cuts toward zero, so 3.9 gives 3 and -1.9 gives -1. The fallback replaces an unreadable value
 * only; a readable one is not checked for range here.
 */
const int = (v: unknown, fallback = 0) => (num(v) ? Math.trunc(v) : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A command as the worker reads it; none for anything malformed. */
export function readCommand(raw: unknown): SspReceiverCommand | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  switch (o.t) {
    case 'connect':
      return {
        t: 'connect',
        host: text(o.host),
        controlPort: int(o.controlPort, 5953),
        mediaPort: int(o.mediaPort, 5952),
        profile: int(o.profile),
        reply: int(o.reply, -1),
      };
    case 'disconnect':
      return { t: 'disconnect', sendBye: o.sendBye === true, reply: int(o.reply, -1) };
    case 'shutdown':
      return { t: 'shutdown', reply: int(o.reply, -1) };
    case 'clockSync':
      // No default is possible, because 0 would pass for a real offset. A dropped command gets no
      // answer, so the asker waits until its time limit.
      return num(o.offset) && num(o.midpoint)
        ? { t: 'clockSync', offset: o.offset, midpoint: o.midpoint, reply: int(o.reply, -1) }
        : null;
    // The shift by zero wraps the timestamp to an unsigned 32-bit number: -1 becomes 4294967295.
    // An unreadable decodeMs turns into -1, the kind of value the controller does not count as a
    // rendered frame.
    case 'frameMetric':
      return {
        t: 'frameMetric',
        ts90k: int(o.ts90k) >>> 0,
        decodeMs: int(o.decodeMs, -1),
        renderMs: int(o.renderMs),
      };
    case 'auReleased':
      return {
        t: 'auReleased',
        slot: int(o.slot, -1),
        generation: int(o.generation, -1),
        buffer: o.buffer instanceof ArrayBuffer ? o.buffer : null,
      };
    case 'auConsumed':
      return { t: 'auConsumed', status: int(o.status), keyCount: int(o.keyCount) };
    case 'pli':
      return { t: 'pli', reason: int(o.reason, 1) };
    case 'setProfile':
      return { t: 'setProfile', profile: int(o.profile) };
    case 'chainBreak':
      return { t: 'chainBreak', reason: text(o.reason) };
    case 'touch': {
      // The fallback must lie outside the enum. With the usual 0, a command without an action
      // would be read as a press.
      const action = int(o.action, -1);
      if (action < 0 || action > 3 || !num(o.x) || !num(o.y)) return null;
      return {
        t: 'touch',
        action,
        pointer: int(o.pointer),
        x: o.x,
        y: o.y,
        pressure: num(o.pressure) ? o.pressure : 0,
        postedAtUs: int(o.postedAtUs),
      };
    }
    case 'touchViewDrop':
      return { t: 'touchViewDrop' };
    default:
      return null;
  }
}

/** An event as the page reads it; none for anything malformed. */
export function readEvent(raw: unknown): SspReceiverEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  switch (o.e) {
    case 'rcvBuf':
      return { e: 'rcvBuf', bytes: int(o.bytes) };
    case 'error':
      return { e: 'error', message: text(o.message) };
    case 'latency':
      return { e: 'latency', latency: ScreenShareLatency.from(o.latency) };
    case 'skipAhead':
      return { e: 'skipAhead' };
    case 'ready':
      return { e: 'ready' };
    case 'reconfig': {
      // Null or undefined becomes an empty object, so the event is still delivered with zeros and
      // false in its fields. A welcome differs: without an object it is dropped.
      const r = (o.reconfig ?? {}) as Record<string, unknown>;
      return {
        e: 'reconfig',
        reconfig: {
          bitrate: int(r.bitrate),
          width: int(r.width),
          height: int(r.height),
          fps: int(r.fps),
          keyframeNeeded: r.keyframeNeeded === true,
          profile: int(r.profile),
        },
      };
    }
    case 'welcome':
      return o.welcome && typeof o.welcome === 'object'
        ? { e: 'welcome', welcome: SspWelcome.from(o.welcome as Partial<SspWelcome>) }
        : null;
    case 'reply':
      return num(o.reply) ? { e: 'reply', reply: o.reply, value: o.value === true } : null;
    case 'au': {
      // With no buffer there is nothing to feed or to hand back, so the event is dropped instead
      // of refused.
      if (!(o.buffer instanceof ArrayBuffer)) return null;
      const slot = int(o.slot, -1);
      const generation = int(o.generation, -1);
      const length = int(o.length);
      // The length is already cut to an integer, so 0.5 counts as 0 and is refused. Slot,
      // generation and buffer still travel on, which lets the page return the slot instead of
      // losing it.
      if (length < 1 || length > o.buffer.byteLength)
        return { e: 'auRefused', slot, generation, buffer: o.buffer };
      return {
        e: 'au',
        slot,
        generation,
        buffer: o.buffer,
        length,
        key: o.key === true,
        ts90k: int(o.ts90k) >>> 0,
        arrivalMs: int(o.arrivalMs, -1),
      };
    }
    default:
      return null;
  }
}
