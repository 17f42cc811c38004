import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../app/settings';
import { provideWebPlatform } from './providers';
import type { LinkError } from './server-link';
import { ServerLink } from './server-link';
import { WebServerLink } from './server-link.web';

/** A browser WebSocket as partysocket sees it; the test opens, closes and fails each attempt. */
class FakeSocket extends EventTarget {
  static readonly made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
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
    this.dispatchEvent(new MessageEvent('message', { data: text }));
  }
}

function createLink() {
  const events: string[] = [];
  const errors: LinkError[] = [];
  const link = new WebServerLink('wss://service.example', FakeSocket);
  link.setHandlers({
    open: () => events.push('open'),
    close: () => events.push('close'),
    error: (error) => {
      errors.push(error);
      events.push(error.code ? `error ${error.code}` : 'error');
    },
  });
  return { link, events, errors };
}

/** Runs the reconnection wait (at most 10 s) up to the moment of the next attempt. */
async function nextAttempt(): Promise<FakeSocket> {
  const before = FakeSocket.made.length;
  for (let waited = 0; waited <= 10_000 && FakeSocket.made.length === before; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  expect(FakeSocket.made.length, 'a new attempt was made').toBe(before + 1);
  return FakeSocket.made.at(-1)!;
}

async function failAttempts(count: number): Promise<void> {
  for (let i = 0; i < count; i++) (await nextAttempt()).fail();
}

beforeEach(() => {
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
    expect(socket.sent).toEqual([frame('open')]);
    expect(again.sent).toEqual([frame('open again')]);
  });
});

describe('WebServerLink giving up', () => {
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
        const socket = step === 'drop' ? FakeSocket.made.at(-1)! : await nextAttempt();
        if (step === 'open') {
          socket.open();
          // Open for a moment, as a real connection is before it drops.
          await vi.advanceTimersByTimeAsync(1);
        } else socket.fail();
      }
      await failAttempts(c.failures - 1);
      expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toEqual([]);

      await failAttempts(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toHaveLength(1);
      expect(events.at(-1)).toBe('error EHOSTDOWN');

      // Given up for good: no further attempt, no second report.
      const made = FakeSocket.made.length;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(FakeSocket.made.length).toBe(made);
      expect(errors.filter((e) => e.code === 'EHOSTDOWN')).toHaveLength(1);
    });
  }

  it('an attempt that does not open within 10 s counts as failed', async () => {
    const { errors } = createLink();
    await nextAttempt();
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(6);
    expect(errors.map((e) => e.code ?? e.message)).toEqual([...Array(6).fill('TIMEOUT'), 'EHOSTDOWN']);
  });
});

describe('the web build', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('links to the service host over wss://, at no path, as soon as the platform is provided', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const root = Injector.create({ providers: [] });
    if (!(root instanceof EnvironmentInjector)) throw new Error('Angular made no environment injector');
    const injector = createEnvironmentInjector([provideWebPlatform()], root);
    expect((await nextAttempt()).url).toBe(`wss://${settings.websiteUrl}`);
    expect(injector.get(ServerLink)).toBeInstanceOf(WebServerLink);
    injector.destroy();
  });
});
