/*
 * Drives a SlotRing through stash, release and reset and checks which slot or id each loan gets.
 * Every case builds its own ring, so numbering starts at slot 0 and id 1024. A loan carries the
 * generation it was made in, and handing that back with the buffer is what lets the ring tell a
 * current loan from one made before a reset.
 */
import { describe, expect, it } from 'vitest';
import { SlotRing, slotSize } from './slot_ring';

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('slot ring', () => {
  it('lends sixteen slots, refuses the seventeenth, and a released slot is taken next wherever the search starts', () => {
    const ring = new SlotRing();
    const lent = Array.from({ length: 16 }, () => ring.stash(bytes(10))!);
    expect(lent.map((l) => l.slot)).toEqual([...Array(16).keys()]);
    expect(ring.stash(bytes(10))).toBeNull();
    // After sixteen loans the search start has wrapped to 0, so the next stash walks from 0 up to
    // 5.
    ring.release(5, lent[5].generation, lent[5].buffer);
    expect(ring.stash(bytes(10))?.slot).toBe(5);
  });

  it('puts exactly 256 KiB in a ring slot and more in dedicated buffers numbered from 1024', () => {
    const ring = new SlotRing();
    expect(ring.stash(bytes(slotSize))?.slot).toBe(0);
    expect(ring.stash(bytes(slotSize + 1))?.slot).toBe(1024);
    expect(ring.stash(bytes(slotSize + 1))?.slot).toBe(1025);
    ring.reset();
    // Reset empties the set of large loans but keeps the id counter, so a late release of 1024
    // cannot hit a newer loan.
    expect(ring.stash(bytes(slotSize + 1))?.slot).toBe(1026);
    expect(ring.largeInUse).toBe(1);
  });

  it('ignores a second release, a release of -1 and of an unknown dedicated id', () => {
    const ring = new SlotRing();
    const a = ring.stash(bytes(3))!;
    ring.stash(bytes(3));
    ring.release(a.slot, a.generation, a.buffer);
    // The lent flag is already cleared, so the count stays at 1 for the other loan instead of
    // dropping to 0.
    ring.release(a.slot, a.generation, null);
    ring.release(-1, 0, null);
    ring.release(4000, 0, null);
    expect(ring.slotsInUse).toBe(1);
  });

  it('after a reset, lends a buffer again only once it came back, and an old release leaves a newer lending alone', () => {
    const ring = new SlotRing();
    const old = ring.stash(bytes(3))!;
    ring.reset();
    expect(ring.isAvailable(0)).toBe(false);
    // Slot 0 is no longer marked lent, but its buffer is still away, so the search moves on to 1.
    const fresh = ring.stash(bytes(3))!;
    expect(fresh.slot).toBe(1);
    ring.release(old.slot, old.generation, old.buffer);
    expect(ring.isAvailable(0)).toBe(true);
    ring.release(fresh.slot, old.generation, null);
    expect(ring.slotsInUse).toBe(1);
    ring.release(fresh.slot, fresh.generation, fresh.buffer);
    expect(ring.slotsInUse).toBe(0);
  });
});
