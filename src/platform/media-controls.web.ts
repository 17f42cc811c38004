import type { AudioPlayer } from './audio-player';
import { MediaControls, type MediaControlsEvent, type MediaControlsOptions } from './media-controls';

/** The browser's actions, each sent as the event of the phone's control it stands for. */
const ACTIONS: readonly (readonly [MediaSessionAction, string])[] = [
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
  ['nexttrack', 'music-controls-next'],
  ['previoustrack', 'music-controls-previous'],
  ['seekto', 'music-controls-seek-to'],
];

const POSITION_EVERY_MS = 1000;

/** An imported album's cover; the service writes a 200 px thumbnail beside it, named "<cover>-thumb.jpg". */
const IMPORTED_COVER = /(\/img\/import\/[0-9a-f]+)\.jpg$/;

/** The pictures of a track as the service makes them: every album's 500 px cover, and an imported one's thumbnail. */
export function artwork(cover: string): MediaImage[] {
  if (cover === '') return [];
  const large = { src: cover, sizes: '500x500' };
  if (!IMPORTED_COVER.test(cover)) return [large];
  return [{ src: cover.replace(IMPORTED_COVER, '$1-thumb.jpg'), sizes: '200x200' }, large];
}

/**
 * The browser's media controls (notification, lock screen, headset keys) through the Media
 * Session API. They show the track and send the events the phone's controls send; playing, paused
 * and the position follow the page's one audio element, whichever control moved it. Without the
 * API (`session` undefined) nothing is shown and no event comes.
 */
export class WebMediaControls extends MediaControls {
  private readonly handlers = new Set<(event: MediaControlsEvent) => void>();
  private stopFollowing: (() => void) | undefined;
  private positionTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly session: MediaSession | undefined,
    private readonly audio: AudioPlayer,
  ) {
    super();
  }

  // Async, so that a picture address the browser refuses rejects instead of throwing into the player.
  async create(options: MediaControlsOptions): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    session.metadata = new MediaMetadata({
      title: options.track,
      artist: options.artist,
      album: options.album,
      artwork: artwork(options.cover),
    });
    this.stopFollowing ??= this.followAudio(session);
    this.showPosition(session);
  }

  subscribe(handler: (event: MediaControlsEvent) => void): () => void {
    const session = this.session;
    if (session === undefined) return () => undefined;
    this.handlers.add(handler);
    if (this.handlers.size === 1) this.setActions(session, true);
    return () => {
      // Without a listener the browser shows no buttons that would do nothing.
      if (this.handlers.delete(handler) && this.handlers.size === 0) this.setActions(session, false);
    };
  }

  updateIsPlaying(): void {
    // Shown from the audio element's own playing and pause events, which the page's buttons raise too.
  }

  updateDismissable(): void {
    // The browser's controls go away with the page; there is nothing to allow.
  }

  destroy(): Promise<void> {
    const session = this.session;
    if (session === undefined) return Promise.resolve();
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.stopTicking();
    this.handlers.clear();
    this.setActions(session, false);
    session.metadata = null;
    session.playbackState = 'none';
    session.setPositionState();
    return Promise.resolve();
  }

  private act(session: MediaSession, action: MediaSessionAction, message: string): MediaSessionActionHandler {
    return (details) => {
      const event: MediaControlsEvent =
        action === 'seekto' && details.seekTime !== undefined ? { message, position: details.seekTime } : { message };
      for (const handler of [...this.handlers]) handler(event);
      // The browser's seek bar shows the new place at once, not at the next tick.
      if (action === 'seekto') this.showPosition(session);
    };
  }

  private setActions(session: MediaSession, on: boolean): void {
    for (const [action, message] of ACTIONS) {
      try {
        session.setActionHandler(action, on ? this.act(session, action, message) : null);
      } catch {
        // A browser without this action throws; it then shows no such control.
      }
    }
  }

  private followAudio(session: MediaSession): () => void {
    const stops = [
      this.audio.on('playing', () => {
        session.playbackState = 'playing';
        this.showPosition(session);
        this.stopTicking();
        this.positionTimer = setInterval(() => this.showPosition(session), POSITION_EVERY_MS);
      }),
      this.audio.on('pause', () => {
        session.playbackState = 'paused';
        this.stopTicking();
        this.showPosition(session);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** Length and position of the loaded song; none while its length is unknown. */
  private showPosition(session: MediaSession): void {
    const { duration, currentTime } = this.audio;
    if (!Number.isFinite(duration) || duration <= 0) {
      session.setPositionState();
      return;
    }
    session.setPositionState({ duration, playbackRate: 1, position: Math.min(Math.max(currentTime, 0), duration) });
  }

  private stopTicking(): void {
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }
}
