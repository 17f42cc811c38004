// One listener's WebSocket. Frames are handled strictly one after another, in arrival order,
// so answers leave in the order their requests came in, with a turn of the event loop between
// them so that one connection's backlog holds up no one else. What a connection may hold is
// bounded: frames waiting (per connection and over all of them), answers it leaves unread (per
// connection and over all of them), and the time a frame takes to arrive; a slowed-down
// connection is not read meanwhile, so what it sends waits in its socket, not in the service.
import type { WebSocket, RawData } from 'ws';
import type { ServerMessage } from '#protocol/answers';
import { clientMessageSchemas, type ClientMessageType } from '#protocol/messages';
import type { SerialisedAnswer } from '../radio/song-records.js';
import type { Logger } from '../log.js';
import type { Limits } from '../settings.js';
import type { RadioSession } from '../radio/pick.js';
import { ReasonTally } from '../tally.js';
import { handlers, type Services } from './handlers.js';

/**
 * Reports of songs heard or skipped: the app sends them as the listener moves on and waits for
 * no answer, so a refused one is logged and answered with nothing.
 */
const UNANSWERED: ReadonlySet<ClientMessageType> = new Set(['nextsong']);

/** The bytes of frames waiting to be handled over all connections of one service. */
export class FrameBudget {
  used = 0;
  constructor(readonly limit: number) {}
}

/**
 * Answers left unread over all connections of one service: the WebSocket's and the TLS socket's
 * write buffers (`bufferedAmount` counts both). Each connection stops being served past its own
 * bound, but thousands of them at that bound still add up; past this one, the connections
 * holding the most are cut off until a quarter of it is free again.
 */
export class UnsentBudget {
  /** Connections that held answers at their last write, with what they held then. */
  private readonly holding = new Map<Connection, number>();
  /** Their sum: exact at the last look, since then only raised by writes. */
  private estimate = 0;
  constructor(readonly limit: number) {}

  noted(conn: Connection, bytes: number): void {
    this.estimate += bytes - (this.holding.get(conn) ?? 0);
    if (bytes > 0) this.holding.set(conn, bytes);
    else this.holding.delete(conn);
    if (this.estimate > this.limit) this.enforce();
  }

  forget(conn: Connection): void {
    this.estimate -= this.holding.get(conn) ?? 0;
    this.holding.delete(conn);
  }

  private enforce(): void {
    // What was sent since has drained from many of them: look at each again.
    let total = 0;
    for (const conn of this.holding.keys()) {
      const bytes = conn.unsentBytes();
      if (bytes > 0) this.holding.set(conn, bytes);
      else this.holding.delete(conn);
      total += bytes;
    }
    this.estimate = total;
    if (total <= this.limit) return;
    const most = [...this.holding].sort((a, b) => b[1] - a[1]);
    for (const [conn, bytes] of most) {
      if (this.estimate <= (this.limit * 3) / 4) break;
      conn.cutOff('unsent-total', bytes);
    }
  }
}

interface Waiting {
  data: RawData;
  isBinary: boolean;
  bytes: number;
}

/**
 * Why the connection is not being read: a slow-down under way, frames over the shared budget,
 * answers it has not taken yet, or a flood still coming in as the service goes away.
 */
const HOLD = { penalty: 1, budget: 2, unsent: 4, leaving: 8 } as const;
type Hold = keyof typeof HOLD;

/** The global timer, not node:timers/promises': tests drive the connection on fake time. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often a connection that leaves its answers unread is looked at again. */
const UNSENT_POLL_MS = 50;

export class Connection {
  /** The user this connection belongs to, once it presented a valid user id. */
  userId: string | null = null;
  private unknownIds = 0;
  private signinFailures = 0;
  /** Frames received and not handled yet, in arrival order. */
  private readonly waiting: Waiting[] = [];
  /** Frames waiting or being handled, and their bytes. */
  private pending = 0;
  private pendingBytes = 0;
  private running = false;
  private ended = false;
  /** The reasons (HOLD bits) the socket is not being read. */
  private holds = 0;
  /** Made at the first malformed frame: most connections never send one. */
  private malformed: ReasonTally | undefined;
  /** Made at the first refused report, which a flood sends by the thousand. */
  private refusedReports: ReasonTally | undefined;
  /** The type of the request being handled; frames are handled one at a time. */
  private handling: ClientMessageType | undefined;
  /** Runs from the first bytes of a frame to its end. */
  private frameTimer: NodeJS.Timeout | undefined;
  /** A frame was part-way in when the socket was held: its time starts again once it is read on. */
  private frameCut = false;
  /** Whether the last ping was answered; the first is yet to be sent. */
  private answeredPing = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: Services,
    readonly radio: RadioSession,
    readonly log: Logger,
    /** The remote address the connection came from, for limits per address. */
    readonly address: string,
    /** Shared by the connections of one service. */
    private readonly budget: FrameBudget = new FrameBudget(Number.POSITIVE_INFINITY),
    private readonly unsent: UnsentBudget = new UnsentBudget(Number.POSITIVE_INFINITY),
    /** The host (and port) the connection was opened to, as its request or a trusted proxy named it. */
    readonly host?: string,
  ) {}

  private get limits(): Limits {
    return this.services.settings.limits;
  }

  receive(data: RawData, isBinary: boolean): void {
    // Frames of a connection that is closing or closed are dropped at once.
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    const bytes = sizeOf(data);
    const pending = this.pending + 1;
    const pendingBytes = this.pendingBytes + bytes;
    if (pending > this.limits.maxPendingFrames || pendingBytes > this.limits.maxPendingBytes) {
      this.log.warn({ reason: 'flood', pending, bytes: pendingBytes }, 'connection closed');
      this.socket.close(1008, 'too many requests');
      this.closed();
      return;
    }
    this.pending = pending;
    this.pendingBytes = pendingBytes;
    this.budget.used += bytes;
    this.waiting.push({ data, isBinary, bytes });
    // Over the shared budget, this connection is read again once its own frames are handled.
    if (this.budget.used > this.budget.limit) this.hold('budget');
    if (!this.running) void this.run();
  }

  /** The socket closed (or is closing): what waits is dropped, malformed frames and refused reports not reported yet are summed up. */
  closed(): void {
    if (this.ended) return;
    this.ended = true;
    for (const frame of this.waiting.splice(0)) this.settle(frame);
    this.holds = 0;
    this.stopFrameTimer();
    this.unsent.forget(this);
    this.malformed?.report();
    this.refusedReports?.report();
  }

  /**
   * Bytes came in on the socket, before the WebSocket reads them: a frame has begun unless one
   * already had. A frame that trickles in would hold its connection (and its buffer) for ever.
   */
  dataArrived(): void {
    if (this.frameTimer !== undefined || this.ended || this.holds !== 0) return;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      this.log.warn({ reason: 'slow-frame' }, 'connection closed');
      this.socket.close(1008, 'frame too slow');
      // A client that trickles a frame reads no close frame either: it is not waited for.
      this.socket.terminate();
    }, this.limits.frameDeadlineMs);
  }

  /** A frame ended (a message, a ping or a pong); one that arrived with it has its time started by the next bytes. */
  frameArrived(): void {
    this.stopFrameTimer();
  }

  private stopFrameTimer(): void {
    clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
  }

  /** The answer to a ping came. */
  pong(): void {
    this.answeredPing = true;
  }

  /**
   * Pings the client, or cuts it off when it left the last ping unanswered. Browsers and the ws
   * client answer pings themselves, so a listener quiet for the length of a song stays.
   */
  heartbeat(): void {
    if (this.ended) return;
    if (!this.answeredPing) {
      this.cutOff('no-pong', this.socket.bufferedAmount);
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
  }

  /**
   * The service is going away and has told the listener so. One that still has frames waiting (a
   * flood) is read no more, so that working through what it sends cannot hold up the shutdown; it
   * is cut off at the end of the grace period. One with nothing waiting is read on for its close.
   */
  goingAway(): void {
    if (this.ended || this.waiting.length === 0) return;
    for (const frame of this.waiting.splice(0)) this.settle(frame);
    this.hold('leaving');
  }

  /** Answers left unsent in the socket. */
  unsentBytes(): number {
    return this.ended ? 0 : this.socket.bufferedAmount;
  }

  /** Ends the connection at once, dropping whatever it has not taken. */
  cutOff(reason: string, unsent: number): void {
    this.log.warn({ reason, unsent }, 'connection cut off');
    this.socket.terminate();
    this.closed();
  }

  send(message: ServerMessage): void {
    this.write(JSON.stringify(message));
  }

  /** Sends an answer already serialised (the radio keeps its records as JSON text). */
  sendSerialised(answer: SerialisedAnswer): void {
    this.write(answer);
  }

  private write(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text, { binary: false });
    this.unsent.noted(this, this.socket.bufferedAmount);
  }

  /** Refuses the request being handled with a text for the listener. */
  error(text: string): void {
    if (this.handling !== undefined && UNANSWERED.has(this.handling)) {
      this.refusedReports ??= new ReasonTally(
        this.log,
        'reports-refused',
        'reports refused',
        this.limits.malformedSummaryMs,
      );
      this.refusedReports.note('report-refused', { type: this.handling, text }, 'report refused');
      return;
    }
    this.send({ type: 'error', data: text });
  }

  /** The connection presented a user id that is nobody's. */
  unknownId(): void {
    this.unknownIds++;
    this.log.warn({ reason: 'unknown-user', count: this.unknownIds }, 'unknown user id presented');
  }

  signinFailed(): void {
    this.signinFailures++;
  }

  /** A connection that keeps presenting unknown ids or wrong passwords gets its answers later and later. */
  private penaltyMs(): number {
    const strikes = Math.max(0, this.unknownIds - this.limits.unknownIdsPerConnection) + this.signinFailures;
    return strikes === 0 ? 0 : Math.min(this.limits.maxPenaltyMs, 250 * 2 ** (strikes - 1));
  }

  /** Handles the waiting frames one after another until none is left or the connection closed. */
  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let frame = this.waiting.shift(); frame !== undefined; frame = this.waiting.shift()) {
        try {
          if (this.socket.bufferedAmount > this.limits.maxUnsentBytes) await this.answersTaken();
          if (this.closing()) return;
          await this.handle(frame);
        } catch (err) {
          this.log.error({ err }, 'frame failed');
        } finally {
          this.settle(frame);
        }
        // Handlers that answer from memory or SQLite never leave the event loop by themselves.
        await nextTurn();
        if (this.closing()) return;
      }
    } finally {
      this.running = false;
    }
    this.release('budget');
  }

  /** Closed, or closing (a shutdown, a flood): answers could not be sent any more. */
  private closing(): boolean {
    return this.ended || this.socket.readyState !== this.socket.OPEN;
  }

  /**
   * A client that leaves its answers unread would have them pile up here: past the limit, its
   * requests wait (and its socket is not read) until it has taken them.
   */
  private async answersTaken(): Promise<void> {
    this.log.debug({ reason: 'not-reading', unsent: this.socket.bufferedAmount }, 'connection not read');
    this.hold('unsent');
    while (!this.ended && this.socket.bufferedAmount > this.limits.maxUnsentBytes) {
      await new Promise((resolve) => setTimeout(resolve, UNSENT_POLL_MS));
    }
    this.release('unsent');
  }

  private settle(frame: Waiting): void {
    this.pending--;
    this.pendingBytes -= frame.bytes;
    this.budget.used -= frame.bytes;
  }

  /** Stops reading the socket until every reason to hold it is released. */
  private hold(reason: Hold): void {
    if (this.holds === 0 && !this.ended) {
      this.socket.pause();
      // The rest of a frame begun waits in the socket now: that is no fault of the client.
      this.frameCut = this.frameTimer !== undefined;
      this.stopFrameTimer();
    }
    this.holds |= HOLD[reason];
  }

  private release(reason: Hold): void {
    if ((this.holds & HOLD[reason]) === 0) return;
    this.holds &= ~HOLD[reason];
    if (this.holds === 0 && !this.ended) {
      this.socket.resume();
      if (this.frameCut) this.dataArrived();
      this.frameCut = false;
    }
  }

  /** A malformed frame: a debug line, and counted into the connection's summary. */
  private dropped(reason: string, details: object, msg: string): void {
    this.malformed ??= new ReasonTally(
      this.log,
      'malformed-frames',
      'malformed frames',
      this.limits.malformedSummaryMs,
    );
    this.malformed.note(reason, details, msg);
  }

  private async handle({ data, isBinary }: Waiting): Promise<void> {
    if (isBinary) {
      this.dropped('binary-frame', {}, 'frame dropped');
      return;
    }
    const text = (
      Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
    ).toString();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.dropped('not-json', { bytes: text.length }, 'frame dropped');
      return;
    }
    const type = typeof frame === 'object' && frame !== null ? (frame as { type?: unknown }).type : undefined;
    if (typeof type !== 'string') {
      this.dropped('no-type', {}, 'frame dropped');
      return;
    }
    if (!Object.hasOwn(clientMessageSchemas, type)) {
      this.dropped('unknown-type', { type: type.slice(0, 50) }, 'frame ignored');
      return;
    }
    const messageType = type as ClientMessageType;
    this.handling = messageType;
    try {
      await this.handleMessage(messageType, frame);
    } finally {
      this.handling = undefined;
    }
  }

  private async handleMessage(type: ClientMessageType, frame: unknown): Promise<void> {
    const parsed = clientMessageSchemas[type].safeParse(frame);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.join('.') || 'message';
      this.dropped('bad-fields', { type, where }, 'frame refused');
      this.error(`The request "${type}" was refused: ${where} is missing or has the wrong form.`);
      return;
    }
    const delay = this.penaltyMs();
    if (delay > 0) {
      // Nothing more is read from the connection meanwhile: what it sends waits in its socket.
      this.hold('penalty');
      await new Promise((resolve) => setTimeout(resolve, delay));
      this.release('penalty');
      if (this.ended) return;
    }
    try {
      await dispatch(this, this.services, type, parsed.data);
    } catch (err) {
      this.log.error({ err, type }, 'request failed');
      this.error('Something went wrong on the service. Please try again.');
    }
  }
}

function sizeOf(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

function dispatch<T extends ClientMessageType>(conn: Connection, services: Services, type: T, data: unknown) {
  const handler = handlers[type] as (c: Connection, s: Services, m: unknown) => Promise<void>;
  return handler(conn, services, { ...(data as object), type });
}
