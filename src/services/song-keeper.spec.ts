/*
 * Checks how song files are kept on the phone, at two levels: the first group drives the player
 * and watches what it plays, fetches and reports, while the second calls a `SongKeeper` directly
 * with a notice function that does nothing. Both rest on the harness, where a download stays under
 * way until the test finishes it with an outcome, so a test decides what is kept, fails or finds
 * no room. Waiting for the harness to settle or idle between steps lets the keeper's promises run
 * on to the next download. Each test gets a new harness, disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListEntry, TokenMessage } from '#protocol/answers';
import { mediaErrorCode } from '../platform/audio-player';
import { createHarness, type Harness } from '../testing/harness';
import { createServices } from '../testing/services';
import type { MusicPlayerService } from './music-player.service';
import { KEPT_LISTS_KEY, KIPLE_LIST, playlistList, SongKeeper, STORAGE_FULL_NOTICE } from './song-keeper';
import type { PlayableTrack, ServerSong } from './track';

/**
 * The tests compare kept files by this address. It holds no blanks, so the keeper's encoding of
 * blanks leaves it unchanged.
 */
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
    // `playList` and `myTracks` describe the same songs index by index, so both are filled with
    // the same count.
    player.playList = Array.from({ length: count }, (_, n) => radioSong(n));
    player.myTracks = Array.from({ length: count }, (_, n) => track(n));
    player.playButton();
    h.audio.emit('loadeddata', 3);
    await h.settle();
  }
  /** Ends the downloads one at a time, as long as one is under way. */
  async function keepAll(): Promise<void> {
    // The keeper awaits each file before it asks for the next, so the following download shows up
    // only after settling. The loop ends when a finished download brings no other.
    while (h.songs.downloads.length > 0) {
      h.songs.finish();
      await h.settle();
    }
  }
  /** The playing song ends, and the next one loads if its file can be had. */
  async function songEnds(): Promise<void> {
    h.audio.emit('ended');
    await h.settle();
    // Only a kept copy has a `blob:` address. For any other source no load is reported, so the
    // keeper's `follow` is not set off here.
    if (h.audio.src.startsWith('blob:')) h.audio.emit('loadeddata', 3);
    await h.settle();
  }
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);

  /** The player, with the link open and the files of `kept` kept by an earlier run. */
  async function start(kept: number[] = []): Promise<void> {
    h = createHarness();
    h.asInstalledApp();
    h.link.open();
    // The files must be there before the keeper is made: it reads the list of kept files once, in
    // `create`.
    for (const n of kept) h.songs.files.set(file(n), 1000);
    ({ player } = createServices(h, { keeping: true }));
    // Loaded as when the first song has loaded.
    const loaded = player.keptSongs();
    await h.idle();
    await loaded;
  }
  beforeEach(() => start());
  afterEach(() => h.dispose());

  it('keeps the files ahead one at a time in queue order once the playing song has loaded, and never the streamed one', async () => {
    player.playList = [0, 1, 2].map(radioSong);
    player.myTracks = [0, 1, 2].map(track);
    player.playButton();
    await h.settle();
    // The song is asked for but not loaded yet, so the keeper has not been told what lies ahead.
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
    // Song 1 was opened as the next kept one while song 0 played, so its local address was ready
    // when song 0 ended.
    expect(h.audio.src).toBe(`blob:${file(1)}`);
    await songEnds();
    expect(h.audio.src).toBe(`blob:${file(2)}`);
    expect(h.songs.fetched).toEqual([file(1), file(2)]);
    // Only the copies of the playing song and of the next kept one stay open.
    expect([...h.songs.opened]).toEqual([`blob:${file(2)}`]);
  });

  it('drops a kept file no longer in the queue nor the history, and keeps the played ones of the history', async () => {
    // Ends the harness made by `beforeEach`: `start` puts another in `h`, and `afterEach` disposes
    // of that one only.
    h.dispose();
    await start([9]);
    await radioPlaying(3);
    await keepAll();
    await songEnds();
    // Song 9, left by the earlier run, is in neither queue nor history, so the first `follow`
    // dropped it. Song 0 was streamed and has no kept file.
    expect([...h.songs.files.keys()].sort()).toEqual([file(1), file(2)]);
    // A new mix replaces the queue: the song played stays while the history lists it, the one
    // never reached goes.
    player.myTracks = [5, 6].map(track);
    player.playList = [5, 6].map(radioSong);
    player.playSongAtIndex(0);
    h.audio.emit('loadeddata', 3);
    await h.settle();
    // Song 1 stays through the history and song 2 goes. Song 5 is playing and is not fetched for
    // keeping; the download of song 6 is not finished, so neither is listed.
    expect([...h.songs.files.keys()]).toEqual([file(1)]);
  });

  it('without the network plays on the kept songs, passing silently over the others, with one line; reports go once it is back', async () => {
    player.loggedinUser = signedIn;
    await radioPlaying(8);
    // The files of songs 1, 3 and 5 come; those of 2, 4, 6 and 7 do not.
    for (const outcome of ['kept', 'failed', 'kept', 'failed', 'kept', 'failed', 'failed'] as const) {
      // Downloads come in queue order, so the first outcome belongs to song 1 and the seventh to
      // song 7. A failed file is set aside until `retry`, which lets the loop reach the songs
      // behind it.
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
    expect(toasts()).toEqual([]);
    expect(player.isPlayingFromPhone).toBe(true);
    expect(h.link.dropped.filter((f) => f.type === 'nextsong')).toEqual([]);

    h.link.open();
    player.linkOpened();
    expect(player.isPlayingFromPhone).toBe(false);
    player.sendKept();
    await h.idle();
    // Songs 0, 1 and 3 have ended and are reported in that order; song 5 is still playing. Songs 2
    // and 4 lie behind it, so of the failed files just 6 and 7 are still ahead, and 6 comes first.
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
    // With the link open, this code alone does not settle the verdict: the host is asked, and its
    // silence makes it an outage rather than an unplayable song. Song 2 is the only one kept.
    h.audio.fail(mediaErrorCode.notSupported);
    await h.settle();
    expect(h.audio.src).toBe(`blob:${file(2)}`);
    expect(toasts()).toEqual([]);
    expect(player.isPlayingFromPhone).toBe(true);
  });

  it('is loaded when first needed, not at the start; a start without the network waits for it and plays the kept song from its copy', async () => {
    h.dispose();
    // Unlike in `start`, the link is not opened here, which makes this a start without the
    // network.
    h = createHarness();
    h.asInstalledApp();
    h.songs.files.set(file(1), 1000);
    ({ player } = createServices(h, { keeping: true }));
    await h.idle();
    expect(h.songs.loads).toBe(0);
    player.playList = [0, 1, 2].map(radioSong);
    player.myTracks = [0, 1, 2].map(track);
    player.playButton();
    await h.idle();
    expect(h.songs.loads).toBe(1);
    expect(h.audio.src).toBe(`blob:${file(1)}`);
    expect(player.isPlayingFromPhone).toBe(true);
  });

  it('plays a kept song not opened yet from its copy, online too', async () => {
    h.dispose();
    await start([0, 1]);
    player.playList = [0, 1].map(radioSong);
    player.myTracks = [0, 1].map(track);
    player.playButton();
    // Nothing has been opened yet, as a new keeper knows its files but opens none by itself. The
    // player waits for the copy instead of streaming the song.
    await h.idle();
    expect(h.audio.src).toBe(`blob:${file(0)}`);
    expect(h.songs.fetched).toEqual([]);
  });

  it('stops keeping with one notice when the storage is full, and loses nothing kept', async () => {
    h.songs.room = 2;
    await radioPlaying(6);
    await keepAll();
    expect([...h.songs.files.keys()]).toEqual([file(1), file(2)]);
    // Song 3 is asked for and finds no room, which stops the loop before songs 4 and 5.
    expect(h.songs.fetched).toEqual([file(1), file(2), file(3)]);
    expect(toasts()).toEqual([STORAGE_FULL_NOTICE]);
    await songEnds();
    await keepAll();
    expect(toasts()).toEqual([STORAGE_FULL_NOTICE]);
    // Song 1 is now playing and still in the queue, so nothing is dropped and the full state
    // stays: no further download, no second notice.
    expect([...h.songs.files.keys()]).toEqual([file(1), file(2)]);
  });
});

describe('the lists kept on the phone', () => {
  let h: Harness;
  let keeper: SongKeeper;

  async function open(): Promise<void> {
    // Called again on the same harness, this stands for a new run: the new keeper reads the files
    // and lists the one before left behind.
    const made = SongKeeper.create(h.songs, h.store, () => undefined);
    await h.store.flush();
    keeper = await made;
  }
  async function keepAll(): Promise<void> {
    for (;;) {
      // Idling comes before the check, so work still pending can start its download first; a test
      // that expects no download ends after one round.
      await h.idle();
      if (h.songs.downloads.length === 0) return;
      h.songs.finish();
    }
  }
  beforeEach(async () => {
    h = createHarness();
    await open();
  });
  afterEach(() => h.dispose());

  it('keeps a list in its order after the radio songs ahead, asks the browser to keep it, and knows it in the next run', async () => {
    keeper.follow([0, 1].map(track), 0, []);
    keeper.keepList(playlistList(7), [5, 6].map(track));
    await keepAll();
    expect(h.songs.fetched).toEqual([file(1), file(5), file(6)]);
    expect(h.songs.persisted).toBe(true);
    expect(keeper.isListWhole(playlistList(7))).toBe(true);
    expect(h.store.data[KEPT_LISTS_KEY]).toEqual({ [playlistList(7)]: [file(5), file(6)] });
    await open();
    // A new run plays another queue: the list's songs stay, the old queue's go.
    keeper.follow([8].map(track), 0, []);
    await keepAll();
    // Song 1 belonged to the old queue alone and is dropped. Songs 5 and 6 are in no queue now,
    // but the list read from the store holds them.
    expect([...h.songs.files.keys()].sort()).toEqual([file(5), file(6)]);
    expect(keeper.isListKept(playlistList(7))).toBe(true);
  });

  it('lets a list go: its songs no one else holds are dropped, a song queued ahead stays', async () => {
    keeper.follow([0, 5].map(track), 0, []);
    keeper.keepList(playlistList(7), [5, 6].map(track));
    await keepAll();
    const forgotten = keeper.forgetList(playlistList(7));
    await h.idle();
    await forgotten;
    expect([...h.songs.files.keys()]).toEqual([file(5)]);
    // Letting the last list go leaves an empty record under the key, whereas `freeAll` removes the
    // key itself.
    expect(h.store.data[KEPT_LISTS_KEY]).toEqual({});
  });

  it('a kept Kiple keeps the songs marked later; one not kept follows nothing', async () => {
    const entry = (n: number): ListEntry => ({
      id: n,
      song_id: n,
      song_name: `Song ${n}`,
      artist_name: 'Ann',
      album_image_path: `/p/${n}.jpg`,
      song_url: `m/${n}.mp3`,
      artistId: 1,
      albumId: 1,
    });
    keeper.followKiple([entry(1)]);
    await keepAll();
    expect(h.songs.fetched).toEqual([]);
    // An empty list is enough to count as kept, since the check looks for the name alone.
    // `followKiple` then replaces its songs with the two entries.
    keeper.keepList(KIPLE_LIST, []);
    keeper.followKiple([entry(1), entry(2)]);
    await keepAll();
    expect(h.songs.fetched).toHaveLength(2);
    expect(h.songs.fetched.every((url) => keeper.isKept(url))).toBe(true);
  });

  it('keeps on as soon as a list let go frees room in a full storage', async () => {
    h.songs.room = 1;
    keeper.keepList(playlistList(1), [5].map(track));
    keeper.keepList(playlistList(2), [6].map(track));
    await keepAll();
    expect([...h.songs.files.keys()]).toEqual([file(5)]);
    const forgotten = keeper.forgetList(playlistList(1));
    await h.idle();
    await forgotten;
    await keepAll();
    // A file refused for lack of room is not marked as failed. Dropping song 5 clears the full
    // state and restarts the loop, which finds song 6 again.
    expect([...h.songs.files.keys()]).toEqual([file(6)]);
  });

  it('frees everything kept, the lists with it', async () => {
    keeper.follow([0, 1, 2].map(track), 0, []);
    keeper.keepList(KIPLE_LIST, [5].map(track));
    await keepAll();
    const freed = keeper.freeAll();
    await h.idle();
    await freed;
    // Songs 1 and 2 are still ahead, but the storage was not full, so dropping files does not
    // restart the downloads; a later `follow` would.
    expect(h.songs.files.size).toBe(0);
    expect(h.store.data[KEPT_LISTS_KEY]).toBeUndefined();
    expect(await keeper.summary()).toMatchObject({ songs: 0 });
  });
});
