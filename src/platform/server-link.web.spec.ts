/*
 * Tests the web server link by driving partysocket with fake sockets and a fake clock instead of a
 * network. Every fake socket adds itself to one static list, so a test finds an attempt by running
 * the clock until the list grows, then opens, fails or feeds that socket by hand. The link's side
 * is read back as recorded events, delivered texts and sent frames. The last group builds the link
 * through the real platform providers, with the page's globals stubbed. List and clock are set up
 * afresh before each test, because the helpers count attempts by the list's length.
 */
import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../app/settings';
import { provideWebPlatform } from './providers';
import type { LinkError } from './server-link';
import { ServerLink } from './server-link';
import { adoptingWebSocket, BACKGROUND_RETRY, type EarlySocket, WebServerLink } from './server-link.web';

/** A browser WebSocket as partysocket sees it; the test opens, closes and fails each attempt. */
class FakeSocket extends EventTarget {
  /**
   * Holds early sockets too, since the constructor fills it; the last entry is the newest socket.
   */
  static readonly made: FakeSocket[] = [];
  /**
   * 0 is connecting, 1 open and 3 closed, as in the browser's WebSocket; the link's `isOpen` and
   * the adoption check go by these numbers.
   */
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(text);
  }

  /**
   * Changes the state without firing a close event, so a test that wants the link to see a drop
   * calls `fail` instead.
   */
  close(): void {
    this.readyState = 3;
  }

  open(): void {
    // The state changes before the event, so a listener that reads `readyState` while handling it
    // already finds the socket open.
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  /** A failed attempt or a drop, as a browser reports it: error, then close. */
  fail(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('error'));
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }));
  }

  receive(text: string): void {
    const event = new MessageEvent('message', { data: text });
    // A plain EventTarget does not call `onmessage`, so it is done by hand. The early socket's
    // frame keeper sits there until adoption clears it.
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }
}

/**
 * Occupies the link's one set of handlers. A failure without a code, such as a timeout, goes into
 * `events` as plain "error"; its message is kept in `errors`.
 */
function recordEvents(link: WebServerLink) {
  const events: string[] = [];
  const errors: LinkError[] = [];
  link.setHandlers({
    open: () => events.push('open'),
    close: () => events.push('close'),
    error: (error) => {
      errors.push(error);
      events.push(error.code ? `error ${error.code}` : 'error');
    },
  });
  return { events, errors };
}

/** The page's window and document as the link sees them; the test fires their events. */
function pageEvents() {
  // The cast widens the literal type so that a test can later assign 'hidden'.
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return { window: new EventTarget(), document };
}

/**
 * No socket exists yet when this returns: the handlers are in place before anything can open, and
 * `nextAttempt` finds the first attempt just as it finds a reconnection.
 */
function createLink() {
  const wakeUps = pageEvents();
  const link = new WebServerLink('wss://service.example', FakeSocket, wakeUps);
  return { link, wakeUps, ...recordEvents(link) };
}

/** Runs the reconnection wait (at most 10 s) up to the moment of the next attempt. */
async function nextAttempt(): Promise<FakeSocket> {
  const before = FakeSocket.made.length;
  // Small steps stop within 50 ms of the new socket, well before its own 10 s connection timeout.
  // One large advance could run past that timeout and into a further attempt.
  for (let waited = 0; waited <= 10_000 && FakeSocket.made.length === before; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  expect(FakeSocket.made.length, 'a new attempt was made').toBe(before + 1);
  return FakeSocket.made.at(-1)!;
}

/**
 * Attempts have to fail one by one, since the next is scheduled only once the last has ended.
 * Returns without running the clock on after the final failure.
 */
async function failAttempts(count: number): Promise<void> {
  for (let i = 0; i < count; i++) (await nextAttempt()).fail();
}

beforeEach(() => {
  // Has to come before a link is made, so that its timers are set on the fake clock.
  vi.useFakeTimers();
  FakeSocket.made.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('WebServerLink receivers', () => {
  it('gives each frame to the slot first, then to the listeners in the order added', async () => {
    const { link } = createLink();
    (await nextAttempt()).open();
    const seen: string[] = [];
    const first = (text: string) => seen.push(`first ${text}`);
    const second = (text: string) => seen.push(`second ${text}`);
    link.addMessageListener(first);
    link.addMessageListener(second);
    link.setMessageSlot((text) => seen.push(`old slot ${text}`));
    link.setMessageSlot((text) => {
      seen.push(`slot ${text}`);
      // Runs while "a" is being delivered: the slot comes first, so `second` is already gone when
      // the listeners' turn comes and misses "a" itself.
      if (text === 'a') link.removeMessageListener(second);
    });
    const socket = FakeSocket.made[0];

    socket.receive('a');
    socket.receive('b');
    link.addMessageListener(second);
    link.removeMessageListener(first);
    socket.receive('c');

    expect(seen).toEqual(['slot a', 'first a', 'slot b', 'first b', 'slot c', 'second c']);
  });

  it('keeps delivering to the others when one receiver throws', async () => {
    const { link } = createLink();
    (await nextAttempt()).open();
    const seen: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The slot is served before the listener, so an error that escaped from it would keep the
    // frame from the listener below.
    link.setMessageSlot(() => {
      throw new Error('broken page');
    });
    link.addMessageListener((text) => seen.push(text));
    FakeSocket.made[0].receive('{"type":"shareUrl"}');
    expect(seen).toEqual(['{"type":"shareUrl"}']);
  });

  it('keeps its handlers, slot and listeners across a reconnection', async () => {
    const { link, events } = createLink();
    const seen: string[] = [];
    link.setMessageSlot((text) => seen.push(`slot ${text}`));
    link.addMessageListener((text) => seen.push(`listener ${text}`));
    (await nextAttempt()).open();
    FakeSocket.made[0].fail();
    const again = await nextAttempt();
    again.open();
    again.receive('x');
    // The fake fires error before close, yet the link tells them the other way round: partysocket
    // passes on the close first, and the give-up report relies on that order.
    expect(events).toEqual(['open', 'close', 'error', 'open']);
    expect(seen).toEqual(['slot x', 'listener x']);
  });
});

describe('WebServerLink sending', () => {
  /** A request told apart by its share code. */
  const request = (code: string) => ({ token: null, type: 'getShareSongData', data: code }) as const;
  const frame = (code: string) => JSON.stringify(request(code));

  it('sends only while open and never sends a dropped frame later', async () => {
    const { link } = createLink();
    link.send(request('before the first opening'));
    const socket = await nextAttempt();
    link.send(request('while connecting'));
    socket.open();
    expect(link.isOpen).toBe(true);
    link.send(request('open'));
    socket.fail();
    expect(link.isOpen).toBe(false);
    link.send(request('while closed'));
    const again = await nextAttempt();
    again.open();
    link.send(request('open again'));
    // Checking both sockets also rules out a queue: frames held back would have shown up on the
    // second socket when it opened.
    expect(socket.sent).toEqual([frame('open')]);
    expect(again.sent).toEqual([frame('open again')]);
  });
});

describe('WebServerLink giving up', () => {
  // `failures` counts the failed attempts still needed after the `before` steps. With a limit of 5
  // reconnections, a link that never opened needs 1 + 5 = 6; after a drop only the 5 reconnections
  // count.
  const cases = [
    { name: 'never opens: the first attempt and 5 reconnections fail', before: [], failures: 6 },
    { name: 'drops after opening: 5 reconnections fail', before: ['open', 'drop'], failures: 5 },
    {
      name: 'an opening between failures starts the count again',
      before: ['fail', 'fail', 'fail', 'open', 'drop'],
      failures: 5,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { events, errors } = createLink();
      for (const step of c.before) {
        // A drop happens to the socket that is already open, so it takes the newest one instead of
        // waiting for an attempt.
        const socket = step === 'drop' ? FakeSocket.made.at(-1)! : await nextAttempt();
        if (step === 'open') {
          socket.open();
          // Open for a moment, as a real connection is before it drops.
          await vi.advanceTimersByTimeAsync(1);
        } else socket.fail();
      }
      // Stops one failure short, at 5 of 6 or 4 of 5, to show that the give-up does not come
      // early.
      await failAttempts(c.failures - 1);
      expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toEqual([]);

      await failAttempts(1);
      // The give-up is reported from a microtask after the failed attempt's own error; this lets
      // it run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toHaveLength(1);
      expect(events.at(-1)).toBe('error EHOSTDOWN');

      // No quick attempts any more, and no second report.
      const made = FakeSocket.made.length;
      // For the first delay of 5,000 ms and a jitter of 0.2 this is 3,999 ms, the last moment at
      // which no background attempt can be due.
      await vi.advanceTimersByTimeAsync(shortestWait(BACKGROUND_RETRY.firstDelay) - 1);
      expect(FakeSocket.made.length).toBe(made);
      expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toHaveLength(1);
    });
  }

  it('an attempt that does not open within 10 s counts as failed', async () => {
    const { errors } = createLink();
    await nextAttempt();
    // Leaves up to 25 s for each of the six attempts, which covers the 10 s timeout and the wait
    // before it. Timeouts carry a message but no code, so the loop ends at the give-up.
    for (let waited = 0; waited < 6 * 25_000 && !errors.some((e) => e.code); waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Still six: the loop ends within a second of the give-up, and the first background attempt is
    // at least 4 s away.
    expect(FakeSocket.made).toHaveLength(6);
    expect(errors.map((e) => e.code ?? e.message)).toEqual([...Array(6).fill('TIMEOUT'), 'EHOSTDOWN']);
  });
});

/** The bounds of a background wait of `delay` ms, moved by its jitter. */
const shortestWait = (delay: number) => Math.floor(delay * (1 - BACKGROUND_RETRY.jitter));
/**
 * The jitter is applied after the cap, so a 60,000 ms delay can last from 48,000 to 72,000 ms.
 */
const longestWait = (delay: number) => Math.ceil(delay * (1 + BACKGROUND_RETRY.jitter));

describe('WebServerLink after giving up', () => {
  // Returns with the first background wait only just started, as the clock is not moved after the
  // sixth failure; the callers measure their waits from here.
  async function givenUp() {
    const made = createLink();
    await failAttempts(6);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.events.at(-1)).toBe('error EHOSTDOWN');
    return made;
  }

  /** Runs the clock up to the next attempt, which must come between the shortest and the longest wait of `delay`. */
  async function backgroundAttempt(delay: number): Promise<FakeSocket> {
    const before = FakeSocket.made.length;
    let waited = 0;
    for (; waited <= longestWait(delay) && FakeSocket.made.length === before; waited += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(FakeSocket.made.length, `one attempt by ${longestWait(delay)} ms`).toBe(before + 1);
    // `waited` is rounded up to the next 100 ms: an attempt at 5,230 ms is measured as 5,300. The
    // jitter is truly random here, so only the bounds can be checked.
    expect(waited, `no attempt before ${shortestWait(delay)} ms`).toBeGreaterThanOrEqual(shortestWait(delay));
    return FakeSocket.made.at(-1)!;
  }

  it('tries once at a time, quietly, with waits growing from 5 s to a minute', async () => {
    const { events } = await givenUp();
    const reported = events.length;
    // The delay doubles with each failed attempt; the fifth would be 80,000 ms and is capped at
    // 60,000.
    for (const delay of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      (await backgroundAttempt(delay)).fail();
    }
    expect(events.length, 'nothing told of the background attempts').toBe(reported);
  });

  const wakeUps = [
    {
      name: 'the browser is online again',
      fire: (w: ReturnType<typeof pageEvents>) => w.window.dispatchEvent(new Event('online')),
    },
    {
      name: 'the page is shown again',
      fire: (w: ReturnType<typeof pageEvents>) => {
        // The link reads the state from the document when the event fires, so it is set first.
        w.document.visibilityState = 'visible';
        w.document.dispatchEvent(new Event('visibilitychange'));
      },
    },
  ];
  for (const c of wakeUps) {
    it(`tries at once when ${c.name}, one attempt at a time, and the wait starts again`, async () => {
      const { wakeUps: page } = await givenUp();
      const before = FakeSocket.made.length;
      c.fire(page);
      // The second event finds an attempt under way and is ignored.
      c.fire(page);
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeSocket.made.length).toBe(before + 1);
      FakeSocket.made.at(-1)!.fail();
      // The failed wake-up attempt counts as the first failure, so the next wait is 5,000 × 2 =
      // 10,000 ms. The lower bound also proves the original 5 s wait was cancelled, as it would
      // have fired too soon.
      (await backgroundAttempt(10_000)).fail();
    });
  }

  it('does not try when the page is hidden', async () => {
    const { wakeUps: page } = await givenUp();
    const before = FakeSocket.made.length;
    page.document.visibilityState = 'hidden';
    page.document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made.length).toBe(before);
  });

  it('tells the opening, stops the background, and retries a later outage as the first one', async () => {
    const { events, errors, wakeUps: page } = await givenUp();
    const reported = events.length;
    (await backgroundAttempt(5_000)).open();
    expect(events.slice(reported)).toEqual(['open']);

    FakeSocket.made.at(-1)!.fail();
    // The drop itself is not an attempt, so five failed reconnections reach the limit again.
    await failAttempts(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toHaveLength(2);
    // Back at 5 s and not 10 s, because each give-up starts with a failure count of zero. This
    // failure leaves a 10 s wait pending, which the `online` event then cuts short.
    (await backgroundAttempt(5_000)).fail();
    page.window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made.at(-1)!.open();
    // Open now: neither the old wait nor a wake-up makes another socket.
    const made = FakeSocket.made.length;
    page.window.dispatchEvent(new Event('online'));
    // Ten minutes, far beyond the longest possible wait of 72 s, so a timer left behind would
    // show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(FakeSocket.made.length).toBe(made);
  });
});

/** The adopting class over the fake sockets. */
function adopting(early: { socket: FakeSocket; frames: unknown[] }) {
  return adoptingWebSocket(early as unknown as EarlySocket, FakeSocket as unknown as typeof WebSocket);
}

describe("WebServerLink and the page's early socket", () => {
  /** The socket the page opened before the app, in the state given, keeping frames as the page's script does. */
  function earlySocket(state: 'connecting' | 'open' | 'failed', url = 'wss://service.example') {
    const socket = new FakeSocket(url);
    const frames: unknown[] = [];
    socket.onmessage = (event) => frames.push(event.data);
    // Nobody but the page listens yet, so the link misses this event and has to learn of the
    // opening through the adoption.
    if (state === 'open') socket.open();
    if (state === 'failed') socket.fail();
    return { socket, frames };
  }

  function adoptingLink(early: ReturnType<typeof earlySocket>) {
    // The early socket is already in the list; counting from here leaves it out of `made`.
    const before = FakeSocket.made.length;
    const link = new WebServerLink('wss://service.example', adopting(early));
    const seen: string[] = [];
    link.setMessageSlot((text) => seen.push(text));
    /** The sockets the link made itself. */
    const made = () => FakeSocket.made.slice(before);
    return { link, seen, made, ...recordEvents(link) };
  }

  it('takes over an open socket: its opening is told once and the frames it had come first', async () => {
    const early = earlySocket('open');
    early.socket.receive('came early');
    const { link, seen, made, events } = adoptingLink(early);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['open']);
    expect(link.isOpen).toBe(true);
    // Adoption has cleared `onmessage`, so this frame reaches the link directly and is not added
    // to the early frames as well.
    early.socket.receive('came later');
    expect(seen).toEqual(['came early', 'came later']);
    link.send({ token: null, type: 'getShareSongData', data: 'C1' });
    expect(early.socket.sent).toEqual([JSON.stringify({ token: null, type: 'getShareSongData', data: 'C1' })]);
    expect(made()).toEqual([]);
  });

  it('takes over a socket still connecting, and makes new ones for reconnections', async () => {
    const early = earlySocket('connecting');
    const { made, events, seen } = adoptingLink(early);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    early.socket.open();
    early.socket.receive('answer');
    expect(events).toEqual(['open']);
    expect(seen).toEqual(['answer']);
    early.socket.fail();
    const again = await nextAttempt();
    // The early socket is offered for the first construction only; each later one makes a new
    // socket.
    expect(made()).toEqual([again]);
    again.open();
    expect(events).toEqual(['open', 'close', 'error', 'open']);
  });

  const refused = [
    { name: 'a socket that failed', early: () => earlySocket('failed') },
    { name: 'a socket to another address', early: () => earlySocket('open', 'wss://elsewhere.example') },
  ];
  for (const c of refused) {
    it(`does not take ${c.name}, and connects anew`, async () => {
      const early = c.early();
      const { made, events } = adoptingLink(early);
      const own = await nextAttempt();
      expect(made()).toEqual([own]);
      // The failed socket was closed already; the one to the other address was open and is closed
      // when it is turned down.
      expect(early.socket.readyState).toBe(3);
      own.open();
      expect(events).toEqual(['open']);
    });
  }

  it('tells of an opening that came before its handlers were set, once they are', async () => {
    const early = earlySocket('open');
    const link = new WebServerLink('wss://service.example', adopting(early));
    await vi.advanceTimersByTimeAsync(0);
    const { events } = recordEvents(link);
    // `setHandlers` tells a missed opening from a microtask, after its caller has finished, so
    // nothing has arrived yet.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['open']);
  });
});

describe('the web build', () => {
  afterEach(() => vi.unstubAllGlobals());

  const cases = [
    { name: 'with no early socket, it connects at once', early: false },
    { name: "it takes over the page's early socket, which the page then no longer holds", early: true },
  ];
  for (const c of cases) {
    it(`links to the service host over wss://, at no path, as soon as the platform is provided: ${c.name}`, async () => {
      vi.stubGlobal('WebSocket', FakeSocket);
      const page: EventTarget & { vellaroEarlySocket?: unknown } = new EventTarget();
      // Has to be stubbed before `provideWebPlatform` is called, which looks for `caches` in the
      // window while it builds the list of providers.
      vi.stubGlobal('window', page);
      vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
      // Needs the very address the link will use, or the adoption check would refuse it.
      const early = c.early ? new FakeSocket(`wss://${settings.websiteUrl}`) : undefined;
      if (early) page.vellaroEarlySocket = { socket: early, frames: [] };
      const root = Injector.create({ providers: [] });
      if (!(root instanceof EnvironmentInjector)) throw new Error('Angular made no environment injector');
      // Creating the injector runs the environment initializer, which makes the link; the `get`
      // below returns that same instance.
      const injector = createEnvironmentInjector([provideWebPlatform()], root);
      const link = injector.get(ServerLink);
      expect(link).toBeInstanceOf(WebServerLink);
      expect(page.vellaroEarlySocket).toBeUndefined();
      if (early) {
        // Lets partysocket take the socket over and start listening before it opens; `open` would
        // otherwise go unheard.
        await vi.advanceTimersByTimeAsync(0);
        early.open();
        expect(FakeSocket.made).toEqual([early]);
        expect(link.isOpen).toBe(true);
      } else {
        expect((await nextAttempt()).url).toBe(`wss://${settings.websiteUrl}`);
      }
      injector.destroy();
    });
  }
});
