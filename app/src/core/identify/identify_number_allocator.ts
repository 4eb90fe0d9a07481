/** A source of uniformly distributed integers in [0, bound). */
export type RandomInt = (bound: number) => number;

const mathRandomInt: RandomInt = (bound) => Math.floor(Math.random() * bound);

export const maxIdentifyNumber = 99;

/** Hands out the numbers 1 to 99: the one released last first, otherwise a random free one. */
export class IdentifyNumberAllocator {
  readonly inUse = new Set<number>();
  readonly released: number[] = [];

  constructor(readonly random: RandomInt = mathRandomInt) {}

  /** −1 when every number is taken. */
  allocateNext(): number {
    const reused = this.released.pop();
    if (reused !== undefined) {
      this.inUse.add(reused);
      return reused;
    }
    const free = this._available();
    if (free.length === 0) return -1;
    const n = free[this.random(free.length)];
    this.inUse.add(n);
    return n;
  }

  release(number: number): void {
    this.inUse.delete(number);
    this.released.push(number);
  }

  clear(): void {
    this.inUse.clear();
    this.released.length = 0;
  }

  _available(): number[] {
    const free: number[] = [];
    for (let n = 1; n <= maxIdentifyNumber; n++) if (!this.inUse.has(n)) free.push(n);
    return free;
  }
}
