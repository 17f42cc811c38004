// The first request a guest's app sends, and a small WebSocket client for the service.
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { zeroGenreRating } from '../../src/services/genre-rating.js';

/** What the app's session start sends for a guest: "playlist" with the all-zero mix. */
export const guestBatchRequest = JSON.stringify({ token: null, type: 'playlist', gr: zeroGenreRating() });

export async function openSocket(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false });
  await once(socket, 'open');
  return socket;
}

export interface BatchSong {
  id: number;
  name: string;
  url: string;
}

/** Sends the guest's batch request and waits for the batch; rejects after `timeoutMs`. */
export function askBatch(socket: WebSocket, timeoutMs = 10_000): Promise<{ songs: BatchSong[]; ms: number }> {
  return new Promise((resolve, reject) => {
    const sentAt = performance.now();
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      reject(new Error(`no "playlist" answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (data: Buffer) => {
      const ms = performance.now() - sentAt;
      const frame = JSON.parse(data.toString()) as { type: string; data: BatchSong[] };
      if (frame.type !== 'playlist') return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve({ songs: frame.data, ms });
    };
    socket.on('message', onMessage);
    socket.send(guestBatchRequest);
  });
}
