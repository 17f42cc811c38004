import type { KeyValueStore } from './key-value-store';
import { SERVICE_ADDRESS_KEY, ServiceAddress } from './service-address';

/** How long the check waits for the service's link to open. */
const CHECK_TIMEOUT_MS = 10_000;

/**
 * The host and port of what the listener typed ("radio.home.arpa:8443", or an address they
 * copied, such as "https://radio.home.arpa:8443/setup"), or null when it names no host.
 */
export function serviceHostFrom(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return null;
    return url.username === '' && url.password === '' && url.hostname !== '' ? url.host : null;
  } catch {
    return null;
  }
}

/** Whether the service at `host` opens its secure WebSocket within the time allowed. */
export function serviceAnswers(
  host: string,
  Socket: new (url: string) => Pick<WebSocket, 'close' | 'addEventListener'>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: Pick<WebSocket, 'close' | 'addEventListener'>;
    try {
      socket = new Socket(`wss://${host}`);
    } catch {
      resolve(false);
      return;
    }
    const end = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => end(false), CHECK_TIMEOUT_MS);
    socket.addEventListener('open', () => end(true));
    socket.addEventListener('error', () => end(false));
    socket.addEventListener('close', () => end(false));
  });
}

/** The screen that asks for the address: resolves with a checked host, or null when cancelled. */
export type AskForHost = (current: string | null, cancellable: boolean) => Promise<string | null>;

/** The address kept from an earlier start, or the one the listener gives now (kept for the next start). */
export async function chosenServiceHost(store: KeyValueStore, ask: AskForHost): Promise<string> {
  const kept = await store.get<string>(SERVICE_ADDRESS_KEY);
  const host = typeof kept === 'string' ? serviceHostFrom(kept) : null;
  if (host !== null) return host;
  let asked: string | null = null;
  while (asked === null) asked = await ask(null, false);
  await store.set(SERVICE_ADDRESS_KEY, asked);
  return asked;
}

export class NativeServiceAddress extends ServiceAddress {
  constructor(
    private readonly current: string,
    private readonly store: KeyValueStore,
    private readonly ask: AskForHost,
    private readonly restart: () => void,
  ) {
    super();
  }

  change(): void {
    void this.ask(this.current, true).then(async (host) => {
      if (host === null || host === this.current) return;
      await this.store.set(SERVICE_ADDRESS_KEY, host);
      this.restart();
    });
  }
}

/**
 * The one screen of the address, drawn over the page without the app's framework (it may come
 * before the app starts). The address is taken once the service's link opens on it.
 */
export function addressScreen(document: Document, check: (host: string) => Promise<boolean>): AskForHost {
  return (current, cancellable) =>
    new Promise((resolve) => {
      const screen = document.createElement('form');
      screen.className = 'service-address';
      screen.setAttribute(
        'style',
        'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;justify-content:center;gap:12px;' +
          'padding:24px;background:#121212;color:#fff;font:16px sans-serif',
      );
      const title = document.createElement('h1');
      title.textContent = "Your Vellaro service's address";
      const label = document.createElement('label');
      label.textContent = 'Address (as the set-up page shows it)';
      const input = document.createElement('input');
      input.type = 'url';
      input.placeholder = 'radio.home.arpa:8443';
      input.autocapitalize = 'off';
      input.value = current ?? '';
      input.setAttribute('style', 'font-size:18px;padding:10px;width:100%;box-sizing:border-box');
      label.append(document.createElement('br'), input);
      const message = document.createElement('p');
      message.setAttribute('role', 'status');
      const connect = document.createElement('button');
      connect.type = 'submit';
      connect.textContent = 'Connect';
      screen.append(title, label, message, connect);
      if (cancellable) {
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.textContent = 'Cancel';
        cancel.addEventListener('click', () => {
          screen.remove();
          resolve(null);
        });
        screen.append(cancel);
      }
      screen.addEventListener('submit', (event) => {
        event.preventDefault();
        const host = serviceHostFrom(input.value);
        if (host === null) {
          message.textContent = 'That is not an address: a name such as radio.home.arpa, with :port if it has one.';
          return;
        }
        connect.disabled = true;
        message.textContent = `Connecting to ${host}…`;
        void check(host).then((answers) => {
          connect.disabled = false;
          if (!answers) {
            message.textContent = `${host} does not answer. Is the service running, and its authority trusted on this phone?`;
            return;
          }
          screen.remove();
          resolve(host);
        });
      });
      document.body.append(screen);
      input.focus();
    });
}
