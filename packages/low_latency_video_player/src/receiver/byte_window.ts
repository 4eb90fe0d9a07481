/**
 * The unread bytes of a stream (`buffer[pos, end)`) in one block that grows by doubling and is
 * reused; consumed bytes are dropped at each append, so memory follows what is still unread.
 */
export class ByteWindow {
  buffer = new Uint8Array(0);
  pos = 0;
  end = 0;

  constructor(private readonly _minCapacity = 4096) {}

  get unread(): number {
    return this.end - this.pos;
  }

  /**
   * Appends after dropping the consumed bytes; answers how far the kept bytes moved back. `room` is
   * what the kept bytes are known to grow to (a tag's whole size), so the block is sized once.
   */
  append(bytes: Uint8Array, room = 0): number {
    const unread = this.unread;
    const moved = this.pos;
    if (moved > 0) {
      this.buffer.copyWithin(0, moved, this.end);
      this.pos = 0;
      this.end = unread;
    }
    const needed = unread + bytes.length;
    const wanted = Math.max(needed, room);
    if (wanted > this.buffer.length) {
      let capacity = Math.max(this.buffer.length, this._minCapacity);
      while (capacity < wanted) capacity *= 2;
      this._resize(capacity);
    } else if (this.buffer.length > 16 * this._minCapacity && wanted < this.buffer.length / 8) {
      // After a large tag, give the room back.
      this._resize(Math.max(this._minCapacity, wanted * 2));
    }
    this.buffer.set(bytes, unread);
    this.end = needed;
    return moved;
  }

  clear(): void {
    this.buffer = new Uint8Array(0);
    this.pos = this.end = 0;
  }

  private _resize(capacity: number): void {
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.end));
    this.buffer = next;
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
