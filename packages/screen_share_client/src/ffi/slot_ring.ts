// Sixteen 256 KiB buffers lent to the page by transfer, plus one-off buffers for larger access
// units (ids from 1024). A lent buffer is gone from this side until its release brings it back.

export const slotCount = 16;
export const slotSize = 262_144;
export const firstLargeId = 1024;

export interface LentSlot {
  slot: number;
  generation: number;
  /** Holds the access unit at its start; transfer it with the event. */
  buffer: ArrayBuffer;
  length: number;
}

export class SlotRing {
  private readonly _buffers: (ArrayBuffer | null)[] = Array.from(
    { length: slotCount },
    () => new ArrayBuffer(slotSize),
  );
  private readonly _lent = new Array<boolean>(slotCount).fill(false);
  private readonly _large = new Set<number>();
  private _nextSlot = 0;
  private _nextLargeId = firstLargeId;
  /** Bumped by every reset; a release from an older generation only returns its buffer. */
  private _generation = 0;
  slotsInUse = 0;

  get generation(): number {
    return this._generation;
  }

  get largeInUse(): number {
    return this._large.size;
  }

  /** Copies the bytes into a free slot and lends it; none when every slot is out. */
  stash(bytes: Uint8Array): LentSlot | null {
    if (bytes.byteLength === 0) return null;
    if (bytes.byteLength > slotSize) {
      const id = this._nextLargeId++;
      const buffer = new ArrayBuffer(bytes.byteLength);
      new Uint8Array(buffer).set(bytes);
      this._large.add(id);
      return { slot: id, generation: this._generation, buffer, length: bytes.byteLength };
    }
    for (let k = 0; k < slotCount; k++) {
      const n = (this._nextSlot + k) % slotCount;
      const buffer = this._buffers[n];
      if (this._lent[n] || !buffer) continue;
      new Uint8Array(buffer, 0, bytes.byteLength).set(bytes);
      this._lent[n] = true;
      this._buffers[n] = null;
      this.slotsInUse += 1;
      this._nextSlot = (n + 1) % slotCount;
      return { slot: n, generation: this._generation, buffer, length: bytes.byteLength };
    }
    return null;
  }

  /** The page gives a slot back; a second release of the same lending changes nothing. */
  release(slot: number, generation: number, buffer: ArrayBuffer | null): void {
    if (slot < 0 || !Number.isInteger(slot)) return;
    if (slot >= firstLargeId) {
      this._large.delete(slot);
      return;
    }
    if (slot >= slotCount) return;
    if (buffer && !this._buffers[slot] && buffer.byteLength === slotSize) this._buffers[slot] = buffer;
    if (generation !== this._generation || !this._lent[slot]) return;
    this._lent[slot] = false;
    this.slotsInUse -= 1;
  }

  /** Every slot counts as free; those whose buffer is still away are lent again once it is back. */
  reset(): void {
    this._lent.fill(false);
    this.slotsInUse = 0;
    this._nextSlot = 0;
    this._large.clear();
    this._generation += 1;
  }

  isAvailable(slot: number): boolean {
    return slot >= 0 && slot < slotCount && !this._lent[slot] && this._buffers[slot] !== null;
  }
}
