/*
 * Tests `WebMediaControls` twice over: on a fake browser session directly, and through
 * `pluginMediaSession` with a fake plugin in between. Both routes end in the same
 * `FakeMediaSession`, so one set of assertions serves both. Tests push state down through the
 * controls or the fake audio player and read what the session shows; `press` sends a control's
 * action back up to the subscribed listener. Timers are faked, so the position updates run only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../testing/fakes';
import type { MediaControlsEvent, MediaControlsOptions } from './media-controls';
import { pluginMediaSession } from './media-controls.native';
import { WebMediaControls } from './media-controls.web';

/** What a page sees of `new MediaMetadata(init)`. */
class FakeMetadata implements MediaMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: readonly MediaImage[];

  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? '';
    this.artist = init.artist ?? '';
    this.album = init.album ?? '';
    this.artwork = init.artwork ?? [];
  }
}

/** The browser's media session: its action handlers by action, and every position state set. */
class FakeMediaSession implements MediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  /**
   * A map keeps insertion order, so the tests can compare its keys as a list as well as count
   * them.
   */
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /**
   * An undefined entry records a call that cleared the position, which differs from no call at
   * all.
   */
  readonly positions: (MediaPositionState | undefined)[] = [];

  constructor(private readonly unsupported: readonly MediaSessionAction[] = []) {}

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Throws within the call, as a browser does for an action it does not know.
    if (this.unsupported.includes(action)) throw new TypeError(`The action "${action}" is not supported`);
    // Null takes the handler away, so the size of the map is the number of controls on offer.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionState): void {
    this.positions.push(state);
  }

  setCameraActive(): Promise<void> {
    return Promise.resolve();
  }

  setMicrophoneActive(): Promise<void> {
    return Promise.resolve();
  }

  /** The listener used the control for `action` on the lock screen. */
  press(action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}): void {
    // An action without a handler does nothing, like a control that is not shown.
    this.handlers.get(action)?.({ action, ...details });
  }

  /**
   * Undefined both when nothing was set and when the last call cleared the position; a test that
   * must tell these apart looks at `positions`.
   */
  get lastPosition(): MediaPositionState | undefined {
    return this.positions.at(-1);
  }
}

/**
 * Taken from the adapter's parameter because the adapter does not export the type, so the fake
 * must keep up with what the adapter calls.
 */
type SessionPlugin = Parameters<typeof pluginMediaSession>[0];

/**
 * The media-session plugin of the installed app over a fake browser session: what the plugin was
 * told is what the session shows (empty metadata and position clear them), and an action it does
 * not know is refused later, as the native side answers.
 */
class FakeMediaSessionPlugin implements SessionPlugin {
  constructor(private readonly shown: FakeMediaSession) {}

  setMetadata(options: MediaMetadataInit): Promise<void> {
    // The adapter sends an empty object for null metadata, and this turns it back. Metadata with
    // empty texts still has its keys and is kept as metadata.
    this.shown.metadata = Object.keys(options).length === 0 ? null : new FakeMetadata(options);
    return Promise.resolve();
  }

  setPlaybackState({ playbackState }: { playbackState: MediaSessionPlaybackState }): Promise<void> {
    this.shown.playbackState = playbackState;
    return Promise.resolve();
  }

  setActionHandler(...[{ action }, handler]: Parameters<SessionPlugin['setActionHandler']>): Promise<void> {
    // Turns the session's immediate throw into a rejected promise. The adapter can then only log
    // it, whereas the browser's own session throws at the caller.
    try {
      this.shown.setActionHandler(
        action,
        handler && ((details) => handler({ action, seekTime: details.seekTime ?? null })),
      );
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setPositionState(state: MediaPositionState): Promise<void> {
    // The adapter sends an empty object for a cleared position; recording it as undefined keeps
    // `positions` alike on both routes.
    this.shown.setPositionState(Object.keys(state).length === 0 ? undefined : state);
    return Promise.resolve();
  }
}

/** The same behaviour in the browser and in the installed app. */
const sessions: { name: string; over: (shown: FakeMediaSession) => MediaSession }[] = [
  { name: "the browser's media session", over: (shown) => shown },
  {
    name: "the installed app's media-session plugin",
    over: (shown) => pluginMediaSession(new FakeMediaSessionPlugin(shown)),
  },
];

/**
 * Only the cover varies. The zero duration and elapsed time stay fixed, as the position tests take
 * their numbers from the audio player.
 */
function options(cover: string): MediaControlsOptions {
  return {
    track: 'Blue Moon',
    artist: 'Ann',
    cover,
    album: 'Blue Moon',
    duration: 0,
    elapsed: 0,
    isPlaying: false,
    dismissable: false,
    hasPrev: true,
    hasNext: true,
    hasClose: true,
    ticker: 'Now playing Blue Moon',
  };
}

describe.each(sessions)('the media controls over $name', ({ over }) => {
  let session: FakeMediaSession;
  let audio: FakeAudioPlayer;
  let controls: WebMediaControls;
  beforeEach(() => {
    // Comes before the controls are built, so that any timer they start is a fake one.
    vi.useFakeTimers();
    vi.stubGlobal('MediaMetadata', FakeMetadata);
    session = new FakeMediaSession();
    audio = new FakeAudioPlayer();
    controls = new WebMediaControls(over(session), audio);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  describe('show the track', () => {
    // The artwork expected depends on the cover's path: a picture under `import` is listed twice,
    // first with "-thumb" put before its extension, and an empty cover gives an empty list.
    const covers: { name: string; cover: string; artwork: MediaImage[] }[] = [
      {
        name: "an album's cover, which the service makes 500 px",
        cover: 'https://radio.example/assets/img/albums/3.jpg',
        artwork: [{ src: 'https://radio.example/assets/img/albums/3.jpg', sizes: '500x500' }],
      },
      {
        name: "an imported album's cover, with the 200 px thumbnail written beside it",
        cover: 'https://radio.example/assets/img/import/0123456789abcdef.jpg',
        artwork: [
          { src: 'https://radio.example/assets/img/import/0123456789abcdef-thumb.jpg', sizes: '200x200' },
          { src: 'https://radio.example/assets/img/import/0123456789abcdef.jpg', sizes: '500x500' },
        ],
      },
      { name: 'no picture', cover: '', artwork: [] },
    ];
    for (const c of covers) {
      it(`with ${c.name}`, async () => {
        await controls.create(options(c.cover));
        expect(session.metadata).toEqual(
          new FakeMetadata({ title: 'Blue Moon', artist: 'Ann', album: 'Blue Moon', artwork: c.artwork }),
        );
      });
    }

    it("reject a picture the browser refuses, rather than throw into the player's loaded-track handling", async () => {
      // Replaces the stub from `beforeEach` for this test only; `afterEach` takes both away.
      vi.stubGlobal(
        'MediaMetadata',
        class {
          constructor() {
            throw new TypeError('Invalid URL');
          }
        },
      );
      // Not awaited on purpose: a throw within the call would fail the test on this line, and only
      // a returned promise that rejects passes the next one.
      const shown = controls.create(options('https://radio.example/assets/img/albums/3.jpg'));
      await expect(shown).rejects.toThrow(TypeError);
    });

    it('replace the track before', async () => {
      await controls.create(options(''));
      await controls.create({ ...options(''), track: 'Next One' });
      expect(session.metadata?.title).toBe('Next One');
    });
  });

  describe('send the events of the phone controls', () => {
    // Only the seek carries a position, and it is the pressed time unchanged: 42.5 in, 42.5 out.
    const presses: { action: MediaSessionAction; details?: { seekTime: number }; event: MediaControlsEvent }[] = [
      { action: 'play', event: { message: 'music-controls-play' } },
      { action: 'pause', event: { message: 'music-controls-pause' } },
      { action: 'nexttrack', event: { message: 'music-controls-next' } },
      { action: 'previoustrack', event: { message: 'music-controls-previous' } },
      { action: 'seekto', details: { seekTime: 42.5 }, event: { message: 'music-controls-seek-to', position: 42.5 } },
    ];
    for (const c of presses) {
      it(`"${c.action}" as ${c.event.message}`, () => {
        const events: MediaControlsEvent[] = [];
        controls.subscribe((event) => events.push(event));
        session.press(c.action, c.details);
        // Comparing the whole list also shows that one press gives one event.
        expect(events).toEqual([c.event]);
      });
    }

    it('to the listener of the track playing only, and offer no controls once it has stopped listening', () => {
      const first: MediaControlsEvent[] = [];
      const second: MediaControlsEvent[] = [];
      const stopFirst = controls.subscribe((event) => first.push(event));
      stopFirst();
      // The first listener's handlers must be gone before anyone else subscribes, otherwise the
      // phone would offer controls that do nothing.
      expect([...session.handlers.keys()]).toEqual([]);
      const stopSecond = controls.subscribe((event) => second.push(event));
      session.press('nexttrack');
      expect([first, second]).toEqual([[], [{ message: 'music-controls-next' }]]);
      // Stopping the first again takes nothing from the second.
      stopFirst();
      // Five are the play, pause, next, previous and seek handlers, now the second listener's. The
      // first one's stop function has run twice by here and must not have removed them.
      expect(session.handlers.size).toBe(5);
      stopSecond();
      expect(session.handlers.size).toBe(0);
    });

    it('offer the controls a browser has when it lacks one', () => {
      const withoutSeek = new FakeMediaSession(['seekto']);
      // Through the plugin the refusal of "seekto" comes back as a rejection that the adapter
      // logs, so the warning is expected here.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Built anew because the controls from `beforeEach` are tied to a session that supports
      // every action.
      controls = new WebMediaControls(over(withoutSeek), audio);
      controls.subscribe(() => undefined);
      expect([...withoutSeek.handlers.keys()]).toEqual(['play', 'pause', 'nexttrack', 'previoustrack']);
    });

    it('show the new place at once after a seek', async () => {
      await controls.create(options(''));
      audio.duration = 180;
      // The listener moves the audio itself, as the player would. The new place can be shown only
      // if it is read after the listener has run.
      controls.subscribe((event) => {
        if (event.position !== undefined) audio.setPosition(event.position);
      });
      session.press('seekto', { seekTime: 95 });
      // The clock has not been advanced, so this position cannot come from the timer that runs
      // each second.
      expect(session.lastPosition).toEqual({ duration: 180, playbackRate: 1, position: 95 });
    });
  });

  describe('follow the audio element', () => {
    it('playing and paused, whichever control moved it', async () => {
      await controls.create(options(''));
      // The event comes from the audio player and not from a control, so the state shown follows
      // the sound itself.
      audio.emit('playing');
      expect(session.playbackState).toBe('playing');
      audio.emit('pause');
      expect(session.playbackState).toBe('paused');
    });

    it('with the position each second while it plays, and not while paused', async () => {
      await controls.create(options(''));
      audio.duration = 200.4;
      audio.emit('playing');
      audio.setPosition(10.2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(session.lastPosition).toEqual({ duration: 200.4, playbackRate: 1, position: 10.2 });
      audio.setPosition(11.2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(session.lastPosition).toEqual({ duration: 200.4, playbackRate: 1, position: 11.2 });
      audio.emit('pause');
      // Counted after the pause, so a position sent by the pause itself would not matter; the five
      // seconds that follow must add none.
      const shown = session.positions.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(session.positions).toHaveLength(shown);
      // A second "playing" (after a skip) runs one timer, not two.
      audio.emit('playing');
      audio.emit('playing');
      // Counted after both events, so that only the timer's own updates are measured: one second
      // adds 1 entry, while two timers would add 2.
      const before = session.positions.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(session.positions.length - before).toBe(1);
    });

    // A `shown` of undefined means the position is cleared. In the last case the audio reports
    // 120.3 of 120 seconds, and the position is cut back to 120.
    const lengths: { name: string; duration: number; position: number; shown: MediaPositionState | undefined }[] = [
      { name: 'no position while the length is unknown', duration: Number.NaN, position: 0, shown: undefined },
      { name: 'no position for an endless stream', duration: Infinity, position: 3, shown: undefined },
      {
        name: 'a position past the end as the end, which the browser would refuse',
        duration: 120,
        position: 120.3,
        shown: { duration: 120, playbackRate: 1, position: 120 },
      },
    ];
    for (const c of lengths) {
      it(`with ${c.name}`, async () => {
        // Set before `create`, because the position sent by `create` itself is the one under test.
        audio.duration = c.duration;
        audio.setPosition(c.position);
        await controls.create(options(''));
        // Exactly one entry is expected, so for an unknown or endless length the list is one
        // undefined, not an empty list.
        expect(session.positions).toEqual([c.shown]);
      });
    }

    it('until destroyed, which clears what the browser shows', async () => {
      await controls.create(options(''));
      controls.subscribe(() => undefined);
      audio.duration = 100;
      audio.emit('playing');
      // Called while playing and with a listener still subscribed, so it has to stop the timer and
      // remove the handlers itself.
      await controls.destroy();
      expect([session.metadata, session.playbackState, session.lastPosition, session.handlers.size]).toEqual([
        null,
        'none',
        undefined,
        0,
      ]);
      const shown = session.positions.length;
      // The audio player outlives the controls. If they still listened, this would set the state
      // to "playing" and three seconds would add positions.
      audio.emit('playing');
      await vi.advanceTimersByTimeAsync(3000);
      expect([session.positions.length, session.playbackState]).toEqual([shown, 'none']);
    });
  });

  it('do nothing in a browser without media session', async () => {
    // Such a browser has no MediaMetadata either.
    vi.unstubAllGlobals();
    // Takes the place of either backend: with no session at all, each method must still be
    // callable.
    const bare = new WebMediaControls(undefined, audio);
    await bare.create(options('https://radio.example/assets/img/albums/3.jpg'));
    // Even here `subscribe` has to return a function, as the caller will call it without checking.
    const stop = bare.subscribe(() => undefined);
    stop();
    bare.updateIsPlaying();
    await bare.destroy();
    audio.emit('playing');
    // No timer may be left running when there is nothing to show a position on.
    expect(vi.getTimerCount()).toBe(0);
  });
});
