// One listener's WebSocket. Frames are handled strictly one after another, in arrival order,
// so answers leave in the order their requests came in.
import type { WebSocket, RawData } from 'ws';
import { clientMessageSchemas, type ClientMessageType } from '../../../src/protocol/messages.js';
import type { Logger } from '../log.js';
import type { Limits } from '../settings.js';
import type { RadioSession } from '../radio/pick.js';
import { handlers, type Services } from './handlers.js';

/**
 * Reports of songs heard or skipped: the app sends them as the listener moves on and waits for
 * no answer, so a refused one is logged and answered with nothing.
 */
const UNANSWERED: ReadonlySet<ClientMessageType> = new Set(['nextsong']);

export class Connection {
  /** The user this connection belongs to, once it presented a valid user id. */
  userId: string | null = null;
  private unknownIds = 0;
  private signinFailures = 0;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  /** The type of the request being handled; frames are handled one at a time. */
  private handling: ClientMessageType | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: Services,
    readonly radio: RadioSession,
    readonly log: Logger,
    /** The remote address the connection came from, for limits per address. */
    readonly address: string,
  ) {}

  private get limits(): Limits {
    return this.services.settings.limits;
  }

  receive(data: RawData, isBinary: boolean): void {
    const text = isBinary ? null : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
    if (++this.pending > this.limits.maxPendingFrames) {
      this.log.warn({ reason: 'flood', pending: this.pending }, 'connection closed');
      this.socket.close(1008, 'too many requests');
      return;
    }
    this.queue = this.queue.then(() => this.handle(text)).finally(() => this.pending--);
  }

  send(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends an answer already serialised (the radio keeps its records as JSON text). */
  sendText(text: string | Buffer): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text, { binary: false });
  }

  /** Refuses the request being handled with a text for the listener. */
  error(text: string): void {
    if (this.handling !== undefined && UNANSWERED.has(this.handling)) {
      this.log.info({ reason: 'report-refused', type: this.handling, text }, 'report refused');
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

  get tooManySigninFailures(): boolean {
    return this.signinFailures >= this.limits.signinFailuresPerConnection;
  }

  /** A connection that keeps presenting unknown ids or wrong passwords gets its answers later and later. */
  private penaltyMs(): number {
    const strikes = Math.max(0, this.unknownIds - this.limits.unknownIdsPerConnection) + this.signinFailures;
    return strikes === 0 ? 0 : Math.min(this.limits.maxPenaltyMs, 250 * 2 ** (strikes - 1));
  }

  private async handle(text: string | null): Promise<void> {
    if (text === null) {
      this.log.warn({ reason: 'binary-frame' }, 'frame dropped');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log.warn({ reason: 'not-json', bytes: text.length }, 'frame dropped');
      return;
    }
    const type = typeof frame === 'object' && frame !== null ? (frame as { type?: unknown }).type : undefined;
    if (typeof type !== 'string') {
      this.log.warn({ reason: 'no-type' }, 'frame dropped');
      return;
    }
    if (!Object.hasOwn(clientMessageSchemas, type)) {
      this.log.info({ reason: 'unknown-type', type: type.slice(0, 50) }, 'frame ignored');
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
      this.log.warn({ reason: 'bad-fields', type, where }, 'frame refused');
      this.error(`The request "${type}" was refused: ${where} is missing or has the wrong form.`);
      return;
    }
    const delay = this.penaltyMs();
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      await dispatch(this, this.services, type, parsed.data);
    } catch (err) {
      this.log.error({ err, type }, 'request failed');
      this.error('Something went wrong on the service. Please try again.');
    }
  }
}

function dispatch<T extends ClientMessageType>(conn: Connection, services: Services, type: T, data: unknown) {
  const handler = handlers[type] as (c: Connection, s: Services, m: unknown) => Promise<void>;
  return handler(conn, services, { ...(data as object), type });
}
