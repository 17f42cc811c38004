import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TokenMessage } from '#protocol/answers';
import { mediaErrorCode } from '../platform/audio-player';
import { createHarness, type Harness } from '../testing/harness';
import { createServices } from '../testing/services';
import type { MusicPlayerService } from './music-player.service';
import { PLAYING_KEPT_NOTICE, STORAGE_FULL_NOTICE } from './song-keeper';
import type { PlayableTrack, ServerSong } from './track';

const file = (n: number) => `https://host/assets/m/${n}.mp3`;
const radioSong = (n: number): ServerSong => ({ id: n, name: `Song ${n}`, artist_name: 'Ann', url: `/m/${n}.mp3` });
const track = (n: number): PlayableTrack => ({ title: `Song ${n}`, artist: 'Ann', src: file(n), songId: n });

const signedIn: TokenMessage = {
  type: 'token',
  data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
};

describe('the songs queued ahead kept on the phone', () => {
  let h: Harness;
  let player: MusicPlayerService;

  /** A radio queue of `count` songs, the first one playing and loaded. */
  async function radioPlaying(count = 5): Promise<void> {
    player.playList = Array.from({ length: count }, (_, n) => radioSong(n));
    player.myTracks = Array.from({ length: count }, (_, n) => track(n));
    player.playButton();
    h.audio.emit('loadeddata', 3);
    await h.settle();
  }
  /** Ends the downloads one at a time, as long as one is under way. */
  async function keepAll(): Promise<void> {
    while (h.songs.downloads.length > 0) {
      h.songs.finish();
      await h.settle();
    }
  }
  /** The playing song ends, and the next one loads if its file can be had. */
  async function songEnds(): Promise<void> {
    h.audio.emit('ended');
    await h.settle();
    if (h.audio.src.startsWith('blob:')) h.audio.emit('loadeddata', 3);
    await h.settle();
  }
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);

  /** The player, with the link open and the files of `kept` kept by an earlier run. */
  async function start(kept: number[] = []): Promise<void> {
    h = createHarness();
    h.asInstalledApp();
    h.link.open();
    for (const n of kept) h.songs.files.set(file(n), 1000);
    ({ player } = createServices(h, { keeping: true }));
    await h.settle();
  }
  beforeEach(() => start());
  afterEach(() => h.dispose());

  it('keeps the files ahead one at a time in queue order once the playing song has loaded, and never the streamed one', async () => {
    player.playList = [0, 1, 2].map(radioSong);
    player.myTracks = [0, 1, 2].map(track);
    player.playButton();
    await h.settle();
    expect(h.songs.fetched).toEqual([]);
    h.audio.emit('loadeddata', 3);
    await h.settle();
    expect(h.songs.downloads.map((d) => d.url)).toEqual([file(1)]);
    h.songs.finish();
    await h.settle();
    expect(h.songs.downloads.map((d) => d.url)).toEqual([file(2)]);
    await keepAll();
    expect(h.songs.fetched).toEqual([file(1), file(2)]);
    // The browser's cache is not warmed beside: a file is fetched once.
    expect(h.files.calls).toEqual([]);
  });

  it('plays a kept song from its kept copy while online, and fetches nothing twice', async () => {
    await radioPlaying(3);
    await keepAll();
    await songEnds();
    expect(h.audio.src).toBe(`blob:${file(1)}`);
    await songEnds();
    expect(h.audio.src).toBe(`blob:${file(2)}`);
    expect(h.songs.fetched).toEqual([file(1), file(2)]);
    // Only the copies of the playing song and of the next kept one stay open.
    expect([...h.songs.opened]).toEqual([`blob:${file(2)}`]);
  });

  it('drops a kept file no longer in the queue nor the history, and keeps the played ones of the history', async () => {
    h.dispose();
    await start([9]);
    await radioPlaying(3);
    await keepAll();
    await songEnds();
    expect([...h.songs.files.keys()].sort()).toEqual([file(1), file(2)]);
    // A new mix replaces the queue: the song played stays while the history lists it, the one
    // never reached goes.
    player.myTracks = [5, 6].map(track);
    player.playList = [5, 6].map(radioSong);
    player.playSongAtIndex(0);
    h.audio.emit('loadeddata', 3);
    await h.settle();
    expect([...h.songs.files.keys()]).toEqual([file(1)]);
  });

  it('without the network plays on the kept songs, passing silently over the others, with one line; reports go once it is back', async () => {
    player.loggedinUser = signedIn;
    await radioPlaying(8);
    // The files of songs 1, 3 and 5 come; those of 2, 4, 6 and 7 do not.
    for (const outcome of ['kept', 'failed', 'kept', 'failed', 'kept', 'failed', 'failed'] as const) {
      h.songs.finish(outcome);
      await h.settle();
    }
    h.link.close();
    await h.idle();
    const played: string[] = [];
    for (let n = 0; n < 3; n++) {
      await songEnds();
      played.push(h.audio.src);
    }
    expect(played).toEqual([1, 3, 5].map((n) => `blob:${file(n)}`));
    expect(toasts()).toEqual([PLAYING_KEPT_NOTICE]);
    expect(h.link.dropped.filter((f) => f.type === 'nextsong')).toEqual([]);

    h.link.open();
    player.linkOpened();
    player.sendKept();
    await h.idle();
    expect(h.sent('nextsong').map((f) => f['songId'])).toEqual([0, 1, 3]);
    // The files ahead that failed are fetched again.
    expect(h.songs.downloads.map((d) => d.url)).toEqual([file(6)]);
  });

  it('goes on with the next kept song when the file host is away while the link looks open', async () => {
    await radioPlaying(4);
    h.songs.finish('failed');
    await h.settle();
    h.songs.finish();
    await h.settle();
    h.songs.finish('failed');
    await h.settle();
    h.files.hostAnswers = false;
    h.audio.fail(mediaErrorCode.notSupported);
    await h.settle();
    expect(h.audio.src).toBe(`blob:${file(2)}`);
    expect(toasts()).toEqual([PLAYING_KEPT_NOTICE]);
  });

  it('stops keeping with one notice when the storage is full, and loses nothing kept', async () => {
    h.songs.room = 2;
    await radioPlaying(6);
    await keepAll();
    expect([...h.songs.files.keys()]).toEqual([file(1), file(2)]);
    expect(h.songs.fetched).toEqual([file(1), file(2), file(3)]);
    expect(toasts()).toEqual([STORAGE_FULL_NOTICE]);
    await songEnds();
    await keepAll();
    expect(toasts()).toEqual([STORAGE_FULL_NOTICE]);
    expect([...h.songs.files.keys()]).toEqual([file(1), file(2)]);
  });
});
