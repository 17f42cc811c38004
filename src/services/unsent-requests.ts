// Listening reports and Kiple and Junk marks are the listener's own doing: one made while the
// link is down is kept, in the store so that a reload keeps it too, and sent once the link is open.
import { Injectable } from '@angular/core';
import type { OutgoingRequest } from '#protocol/messages';
import { KeyValueStore } from '../platform/key-value-store';
import { ServerLink } from '../platform/server-link';

/** The store key of the requests kept while the link was down, oldest first. */
export const UNSENT_KEY = 'Unsent';

/** The most requests kept; beyond it the oldest go, so that a long outage cannot fill the store. */
export const MAX_UNSENT = 500;

@Injectable({ providedIn: 'root' })
export class UnsentRequests {
  private kept: OutgoingRequest[] = [];
  /** The store's list, read once, before the first change. */
  private loading: Promise<void> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly link: ServerLink,
  ) {}

  /** Sends `request` now if the link is open; keeps it otherwise. */
  send(request: OutgoingRequest): void {
    if (this.link.isOpen) {
      this.link.send(request);
      return;
    }
    void this.load().then(() => {
      this.kept.push(request);
      this.kept.splice(0, this.kept.length - MAX_UNSENT);
      void this.store.set(UNSENT_KEY, this.kept);
    });
  }

  /** Sends what was kept, in order and once, if the link is open. */
  sendKept(): void {
    void this.load().then(() => {
      if (!this.link.isOpen || this.kept.length === 0) return;
      for (const request of this.kept.splice(0)) this.link.send(request);
      void this.store.remove(UNSENT_KEY);
    });
  }

  /** Drops what was kept: it belongs to the user signing out. */
  forget(): void {
    void this.load().then(() => {
      this.kept = [];
      void this.store.remove(UNSENT_KEY);
    });
  }

  private load(): Promise<void> {
    this.loading ??= this.store.get<unknown>(UNSENT_KEY).then((stored) => {
      if (Array.isArray(stored)) this.kept = [...(stored as OutgoingRequest[]), ...this.kept];
    });
    return this.loading;
  }
}
