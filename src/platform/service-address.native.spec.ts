/*
 * Runs the typed-address parser, the link check, the first-start question and the later change
 * against fakes, so no network or device storage is needed. Sockets are driven by events the tests
 * dispatch, and the store works over a map in memory. The questions put to the listener are mocks
 * that hand out queued answers, one per call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_ADDRESS_KEY } from './service-address';
import { WebKeyValueStore } from './key-value-store.web';
import { chosenServiceHost, NativeServiceAddress, serviceAnswers, serviceHostFrom } from './service-address.native';

describe('the service address typed at the first start', () => {
  // The null rows fail for different reasons: nothing typed, a scheme other than https or wss, a
  // user name in the address, and a space that makes the URL parser throw. Port 443 vanishes
  // because it is the default for https, while 8443 stays.
  const typed: [string, string | null][] = [
    ['radio.home.arpa', 'radio.home.arpa'],
    ['  Radio.Home.Arpa:8443 ', 'radio.home.arpa:8443'],
    ['https://radio.home.arpa:8443/setup', 'radio.home.arpa:8443'],
    ['192.168.1.20:8443', '192.168.1.20:8443'],
    ['https://radio.home.arpa:443/', 'radio.home.arpa'],
    ['', null],
    ['http://radio.home.arpa', null],
    ['ann:secret@radio.home.arpa', null],
    ['radio home', null],
  ];
  it.each(typed)('%j is the host %j', (text, host) => {
    expect(serviceHostFrom(text)).toBe(host);
  });
});

/** A WebSocket whose fate the test decides; every socket made is kept. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  closed = false;

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  /**
   * Only records the call and dispatches no event, so the fate alone decides what the check hears.
   */
  close(): void {
    this.closed = true;
  }
}

describe('checking the address by opening the link', () => {
  afterEach(() => {
    // The list is static and each case reads its first entry, so a leftover socket would be taken
    // for the new one.
    FakeSocket.made = [];
    vi.useRealTimers();
  });

  const fates: { name: string; fate: (socket: FakeSocket) => void; answers: boolean }[] = [
    { name: 'opens', fate: (s) => s.dispatchEvent(new Event('open')), answers: true },
    {
      name: 'fails (no service, or an untrusted certificate)',
      fate: (s) => s.dispatchEvent(new Event('error')),
      answers: false,
    },
    { name: 'is closed at once', fate: (s) => s.dispatchEvent(new Event('close')), answers: false },
    { name: 'does not answer within 10 s', fate: () => vi.advanceTimersByTime(10_000), answers: false },
  ];
  it.each(fates)('answers $answers when the link $name, and lets the socket go', async ({ fate, answers }) => {
    // Has to come before the check starts, or its timeout would be a real timer that the last fate
    // cannot advance.
    vi.useFakeTimers();
    const answer = serviceAnswers('radio.home.arpa:8443', FakeSocket);
    // The socket is made synchronously inside the promise's executor, so it is here before
    // anything is awaited.
    const [socket] = FakeSocket.made;
    expect(socket?.url).toBe('wss://radio.home.arpa:8443');
    fate(socket!);
    expect(await answer).toBe(answers);
    expect(socket!.closed).toBe(true);
    // Whichever way the link ends, the timeout must be cleared too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The store over texts in memory, kept across the "starts" of one test. */
function memoryStore(): WebKeyValueStore {
  const texts = new Map<string, string>();
  return new WebKeyValueStore(() => ({
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => void texts.set(key, value),
    removeItem: (key) => void texts.delete(key),
  }));
}

describe('the chosen address', () => {
  it('is asked for until given, then kept under its own key for the next start', async () => {
    const store = memoryStore();
    // The null makes the first question come back empty, hence two calls.
    const answers = [null, 'radio.home.arpa:8443'];
    const ask = vi.fn(() => Promise.resolve(answers.shift() ?? null));
    expect(await chosenServiceHost(store, ask)).toBe('radio.home.arpa:8443');
    expect(ask).toHaveBeenCalledTimes(2);
    expect(await store.get(SERVICE_ADDRESS_KEY)).toBe('radio.home.arpa:8443');

    const again = vi.fn(() => Promise.resolve('other.example'));
    expect(await chosenServiceHost(store, again)).toBe('radio.home.arpa:8443');
    expect(again).not.toHaveBeenCalled();
  });

  it('changed from the side menu: kept and the app started again on it; a cancel or the same address changes nothing', async () => {
    const store = memoryStore();
    await store.set(SERVICE_ADDRESS_KEY, 'radio.home.arpa:8443');
    const restart = vi.fn();
    const answers: (string | null)[] = [null, 'radio.home.arpa:8443', 'music.example'];
    const ask = vi.fn((current: string | null, cancellable: boolean) => {
      // Runs within change() itself, so a mismatch throws straight out of that call.
      expect([current, cancellable]).toEqual(['radio.home.arpa:8443', true]);
      return Promise.resolve(answers.shift() ?? null);
    });
    const address = new NativeServiceAddress('radio.home.arpa:8443', store, ask, restart);
    for (let i = 0; i < 2; i++) {
      address.change();
      await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(i + 1));
    }
    expect(restart).not.toHaveBeenCalled();
    address.change();
    // The restart follows the finished write, so the store already holds the new address here.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
    expect(await store.get(SERVICE_ADDRESS_KEY)).toBe('music.example');
  });
});
