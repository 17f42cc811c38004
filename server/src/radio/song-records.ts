// The radio records of the whole catalogue, each serialised once when the catalogue is loaded and
// kept in flat buffers: a batch is answered without a query and without an object per song, so a
// catalogue of a million songs costs a couple of hundred megabytes and no garbage collection work.
import type { RadioSong, ServerMessage } from '#protocol/answers';

declare const serialised: unique symbol;
/** The JSON text of an answer, as `JSON.stringify` of the message would write it. */
export type SerialisedAnswer<M extends ServerMessage = ServerMessage> = Buffer & { readonly [serialised]: M['type'] };

const PREFIX = Buffer.from('{"type":"playlist","data":[');
const COMMA = ','.charCodeAt(0);
const SUFFIX = Buffer.from(']}');

export class SongRecords {
  private bytes = Buffer.allocUnsafe(64 * 1024);
  private used = 0;
  /** Song ids in ascending order, and where each one's record ends in `bytes`. */
  private ids = new Int32Array(1024);
  private ends = new Uint32Array(1024);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Adds a song's record; songs are added in ascending id order. */
  add(song: RadioSong): void {
    if (this.count > 0 && song.id <= this.ids[this.count - 1]!) {
      throw new Error(`song ${song.id} added out of order`);
    }
    const text = JSON.stringify(song);
    const length = Buffer.byteLength(text);
    if (this.used + length > this.bytes.length) {
      this.bytes = grown(this.bytes, this.used + length, (n) => Buffer.allocUnsafe(n));
    }
    this.used += this.bytes.write(text, this.used);
    if (this.count === this.ids.length) {
      this.ids = grown(this.ids, this.count + 1, (n) => new Int32Array(n));
      this.ends = grown(this.ends, this.count + 1, (n) => new Uint32Array(n));
    }
    this.ids[this.count] = song.id;
    this.ends[this.count] = this.used;
    this.count++;
  }

  /**
   * The text of the "playlist" answer with these songs in this order, exactly as
   * `JSON.stringify({ type: 'playlist', data: songs })`; ids without a record are left out.
   */
  answer(ids: readonly number[]): SerialisedAnswer<ServerMessage<'playlist'>> {
    const found: number[] = [];
    let length = PREFIX.length + SUFFIX.length;
    for (const id of ids) {
      const at = this.position(id);
      if (at < 0) continue;
      length += this.ends[at]! - this.start(at) + (found.length > 0 ? 1 : 0);
      found.push(at);
    }
    // One buffer copied into record by record: no view object per record, no second pass.
    const out = Buffer.allocUnsafe(length);
    let offset = PREFIX.copy(out, 0);
    for (const at of found) {
      if (offset > PREFIX.length) out[offset++] = COMMA;
      offset += this.bytes.copy(out, offset, this.start(at), this.ends[at]);
    }
    SUFFIX.copy(out, offset);
    return out as SerialisedAnswer<ServerMessage<'playlist'>>;
  }

  private start(at: number): number {
    return at === 0 ? 0 : this.ends[at - 1]!;
  }

  /** Binary search over the sorted ids. */
  private position(id: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.ids[mid]!;
      if (at === id) return mid;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

/** A copy of `from` in a store at least `needed` long, doubling. */
function grown<T extends Uint8Array | Int32Array | Uint32Array>(from: T, needed: number, make: (n: number) => T): T {
  let n = from.length * 2;
  while (n < needed) n *= 2;
  const to = make(n);
  to.set(from);
  return to;
}
