// The songs served to one listener in this session. A draw looks ids up here dozens of times a
// batch, and a long session holds most of the catalogue: an open-addressing table of song ids in
// one Int32Array answers those look-ups about twice as fast as a `Set`, and takes less memory
// once it holds more than a few batches.

/** Fibonacci hashing: the top bits of the product spread ids that share their low bits. */
const GOLDEN = 0x9e3779b1;
const EMPTY = 0;
const MIN_BITS = 4;

export class SongIdSet implements Iterable<number> {
  private slots = new Int32Array(1 << MIN_BITS);
  private shift = 32 - MIN_BITS;
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(id: number): boolean {
    return id !== EMPTY && this.slots[this.slotOf(id)] === id;
  }

  add(id: number): this {
    if (!Number.isInteger(id) || id <= 0 || id > 0x7fffffff) throw new RangeError(`not a song id: ${id}`);
    const at = this.slotOf(id);
    if (this.slots[at] === id) return this;
    this.slots[at] = id;
    // At most half full, so that a look-up meets an empty slot soon.
    if (++this.count * 2 > this.slots.length) this.grow();
    return this;
  }

  delete(id: number): boolean {
    if (!this.has(id)) return false;
    let hole = this.slotOf(id);
    // Linear probing: the ids after the hole that could not sit in their own slot move back.
    const mask = this.slots.length - 1;
    for (let next = (hole + 1) & mask; this.slots[next] !== EMPTY; next = (next + 1) & mask) {
      const home = this.home(this.slots[next]!);
      const stays = hole <= next ? hole < home && home <= next : hole < home || home <= next;
      if (stays) continue;
      this.slots[hole] = this.slots[next]!;
      hole = next;
    }
    this.slots[hole] = EMPTY;
    this.count--;
    return true;
  }

  *[Symbol.iterator](): Iterator<number> {
    for (const id of this.slots) if (id !== EMPTY) yield id;
  }

  private home(id: number): number {
    return Math.imul(id, GOLDEN) >>> this.shift;
  }

  /** The slot holding `id`, or the empty one where it would go. */
  private slotOf(id: number): number {
    const mask = this.slots.length - 1;
    let at = this.home(id);
    while (this.slots[at] !== id && this.slots[at] !== EMPTY) at = (at + 1) & mask;
    return at;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.shift--;
    for (const id of old) if (id !== EMPTY) this.slots[this.slotOf(id)] = id;
  }
}
