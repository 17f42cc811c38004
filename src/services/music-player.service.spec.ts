/*
 * Exercises the music player service against a harness of fakes: a test drives the service as a
 * page would, feeds it audio events, link changes, storage answers and clock ticks, and then reads
 * what the fakes recorded. Two parallel lists carry the queue, `playList` with the songs as served
 * and `myTracks` with the playable tracks, and `songIndex` points into both. Storage reads, host
 * checks, toasts and play promises finish asynchronously, so `flush`, `settle` or `advance` has to
 * run before their effects are asserted. The playback tests share one setup of three songs with
 * nobody signed in, and the later groups separate a bad file, which is skipped, from an outage,
 * which is waited out.
 */
import { settings } from '../app/settings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenMessage } from '#protocol/answers';
import { createHarness, type Harness } from '../testing/harness';
import { createServices } from '../testing/services';
import { mediaErrorCode } from '../platform/audio-player';
import { OUTAGE_NOTICE, RETRY_WHILE_LINK_OPEN_MS } from './playback-recovery';
import type { GlobalDataService } from './global-data.service';
import type { MusicPlayerService, PlaylistSource } from './music-player.service';
import type { PlayableTrack, ServerSong } from './track';

/** The service as the installed app builds it, over the harness's fakes. */
function build(h: Harness): MusicPlayerService {
  return buildWithGlobal(h).player;
}

/**
 * Declares the installed app before the services are created. The web test calls `asWebBuild`
 * after this has run and still expects the browser's behaviour, so the kind of build must not be
 * fixed when the player is constructed.
 */
function buildWithGlobal(h: Harness): { player: MusicPlayerService; global: GlobalDataService } {
  h.asInstalledApp();
  const { player, global } = createServices(h, { html: false });
  return { player, global };
}

const signedIn: TokenMessage = {
  type: 'token',
  data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
};

/** A radio song and the track the pages build of it. */
function radioSong(n: number): ServerSong {
  // Carries `name` and no `title`, so a title seen on it later was put there by the player.
  // Numbering starts at 0 in most tests, which makes the first song's id falsy: a truthiness check
  // on ids would lose it.
  return { id: n, name: `Song ${n}`, artist_name: 'Ann', url: `/m/${n}.mp3`, image_path: `/p/${n}.jpg` };
}
function track(n: number): PlayableTrack {
  // Has `songId` but no `id`; the queue tests rely on that to tell which tracks the player
  // numbered.
  return { title: `Song ${n}`, artist: 'Ann', src: `https://host/assets/m/${n}.mp3`, songId: n, preload: 'metadata' };
}

describe('MusicPlayerService at creation', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  const cases: { name: string; stored: TokenMessage | undefined; expected: object }[] = [
    { name: 'keeps the stored user record as its own copy', stored: signedIn, expected: signedIn },
    { name: 'keeps the empty record when nobody is stored', stored: undefined, expected: {} },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      h = createHarness();
      if (c.stored) h.store.data['loggedinUser'] = c.stored;
      const player = build(h);
      // The record is empty until storage answers, so code that runs right after creation sees a
      // guest even when a user is stored.
      expect(player.loggedinUser).toEqual({});
      await h.store.flush();
      // Exactly one read is expected, and no write: creating the player must leave the stored
      // record alone.
      expect(h.store.asked).toEqual([{ kind: 'get', key: 'loggedinUser' }]);
      expect(player.loggedinUser).toEqual(c.expected);
    });
  }
});

describe('MusicPlayerService after a sign-in during the run', () => {
  it('takes the signed-in user as its own copy, so the next skip is reported for that user', async () => {
    const h = createHarness();
    const player = build(h);
    h.link.open();
    // Lets the storage read begun at creation finish first, so that the user checked below can
    // only come from the delivered message.
    await h.store.flush();
    player.playList = [0, 1, 2].map(radioSong);
    player.myTracks = [0, 1, 2].map(track);
    player.play();
    h.deliver(signedIn);
    expect(player.loggedinUser).toEqual(signedIn);
    player.nextButton();
    // The report's `token` is the `id` inside the message's `data`, here u1, and not a field of
    // the message itself.
    expect(h.lastSent('nextsong')).toMatchObject({ token: 'u1', sessionId: 's1', skipped: 'YES' });
    h.dispose();
  });
});

describe('MusicPlayerService queue', () => {
  let h: Harness;
  let player: MusicPlayerService;
  beforeEach(() => {
    h = createHarness();
    player = build(h);
  });
  afterEach(() => h.dispose());

  describe('getIndexBy', () => {
    // The first entry of the list settles which field is compared for the whole list. With B
    // sought in [{name A, song_name x}, {song_name B}, {name B}], the first entry has a name, so
    // names are compared: entry 1 has none and is passed over although its song_name matches, and
    // the result is 2. An undefined value must give -1 before any comparing, or it would equal the
    // missing name of an entry that has none.
    const cases: { name: string; list: ServerSong[]; value: string | undefined; expected: number }[] = [
      { name: 'an empty list', list: [], value: 'A', expected: -1 },
      {
        name: 'no title, not even an entry without one',
        list: [{ name: 'A' }, { song_name: 'B' }],
        value: undefined,
        expected: -1,
      },
      { name: 'by name', list: [{ name: 'A' }, { name: 'B' }], value: 'B', expected: 1 },
      { name: 'exact and case-sensitive', list: [{ name: 'A' }, { name: 'b' }], value: 'B', expected: -1 },
      {
        name: 'the first entry has name and song_name: name is compared, also where it is missing',
        list: [{ name: 'A', song_name: 'x' }, { song_name: 'B' }, { name: 'B' }],
        value: 'B',
        expected: 2,
      },
      {
        name: 'an empty field of the first entry still chooses it',
        list: [{ song_name: '', title: 'A' }, { song_name: 'A' }],
        value: 'A',
        expected: 1,
      },
      {
        name: 'by title when the first entry has no name',
        list: [{ title: 'A' }, { title: 'B' }],
        value: 'B',
        expected: 1,
      },
    ];
    for (const c of cases) {
      // The first argument is 'name' in all the cases, also in the one that matches by title, so
      // the field is picked from the list and not from this argument.
      it(c.name, () => expect(player.getIndexBy('name', c.value, c.list)).toBe(c.expected));
    }
  });

  describe('addThisSongToQueue', () => {
    it('into an empty queue makes the song the only, prepared, entry', () => {
      const song = radioSong(7);
      // Passing a callback that does nothing keeps the toast away, as the song goes to the
      // callback instead.
      player.addThisSongToQueue(song, () => undefined);
      expect(player.playList).toEqual([song]);
      expect(player.playList[0]).toBe(song);
      expect(player.myTracks).toHaveLength(1);
      // Both lists hold the very same object here: preparing writes into the song passed in. Its
      // served id 7 is overwritten with 1, its place in the queue counted from one, so a caller
      // cannot rely on the id it handed over.
      expect(player.myTracks[0]).toBe(song);
      expect(song).toMatchObject({ id: 1, title: 'Song 7', _isprepared: true });
    });

    it('in the middle goes right after the playing track; the rest keep theirs and the pointers stay', async () => {
      player.playList = [radioSong(0), radioSong(1), radioSong(2)];
      const tracks = [track(0), track(1), track(2)];
      player.myTracks = tracks;
      // The playing track is set by position and by object, because both pointers have to survive
      // the insertion. The new song lands at position 2, behind the playing one, so index 1 still
      // names the same song.
      player.songIndex = 1;
      player.trackToPlay = tracks[1];
      const song = radioSong(9);
      player.addThisSongToQueue(song);

      expect(player.playList.map((s) => s.name)).toEqual(['Song 0', 'Song 1', 'Song 9', 'Song 2']);
      // Ids are position plus one. None of the four entries was prepared before, so they are
      // numbered afresh from 1 to 4.
      expect(player.myTracks.map((t) => [t.title, t.id])).toEqual([
        ['Song 0', 1],
        ['Song 1', 2],
        ['Song 9', 3],
        ['Song 2', 4],
      ]);
      // The queue is a fresh one of copies; the tracks that were shown are untouched.
      expect(player.myTracks).not.toBe(tracks);
      // Numbering the copies must not reach the old objects, since `trackToPlay` still refers to
      // one of them.
      expect(tracks[0].id).toBeUndefined();
      expect(player.songIndex).toBe(1);
      expect(player.trackToPlay).toBe(tracks[1]);
      // The toast is shown asynchronously; without this wait the list of calls could still be
      // empty.
      await h.settle();
      expect(h.device.toasts.calls.map((c) => c.args[0])).toEqual(['Song added to queue']);
    });

    it('hands the song to the callback instead of telling the listener', async () => {
      const got: ServerSong[] = [];
      const song = radioSong(3);
      player.addThisSongToQueue(song, (s) => got.push(s));
      await h.settle();
      expect(got).toEqual([song]);
      expect(h.device.toasts.count).toBe(0);
    });

    // A number is given once, when the song is prepared, and is not renewed when the song moves.
    // Song 6 gets 2 at position 1; when Song 8 is put in before it, Song 8 gets 2 for that same
    // position and Song 6 keeps its own 2. Ids can therefore repeat within a queue and do not
    // identify an entry.
    it('keeps the number a song was prepared with when it is queued again', () => {
      const song = radioSong(5);
      player.addThisSongToQueue(song, () => undefined);
      player.addThisSongToQueue(radioSong(6), () => undefined);
      expect(player.myTracks.map((t) => [t.title, t.id])).toEqual([
        ['Song 5', 1],
        ['Song 6', 2],
      ]);
      player.addThisSongToQueue(radioSong(8), () => undefined);
      expect(player.myTracks.map((t) => [t.title, t.id])).toEqual([
        ['Song 5', 1],
        ['Song 8', 2],
        ['Song 6', 2],
      ]);
    });
  });
});

describe('MusicPlayerService playback', () => {
  let h: Harness;
  let player: MusicPlayerService;
  let global: GlobalDataService;
  // Leaves out play, pause and seek, so a test can count how often a file was loaded, and in which
  // order, whatever else the audio did.
  const loads = () => h.audio.actions.filter((a) => a.startsWith('load'));

  // Nobody is stored, so after the flush the player has a guest; tests about reports set
  // `loggedinUser` themselves. The two lists are filled song for song, because the player uses one
  // index for both.
  beforeEach(async () => {
    h = createHarness();
    ({ player, global } = buildWithGlobal(h));
    h.link.open();
    await h.store.flush();
    player.playList = [0, 1, 2].map(radioSong);
    player.myTracks = [0, 1, 2].map(track);
  });
  // Restores the console spy here and not in the test that sets it, so a failed assertion there
  // cannot leave the console silenced for the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // The blanks are replaced in the queue's own track: `trackToPlay` is that same object, and its
  // `src` reads %20 afterwards. The play flag and the spinner are both on at once, since playing
  // is shown as soon as it is asked for and the spinner waits for the file to load.
  it('plays the track at the position, its blanks written %20, and keeps it in the history', () => {
    player.myTracks[1].src = 'https://host/assets/m/Blue Moon.mp3';
    player.songIndex = 1;
    player.play();
    expect(h.audio.actions).toEqual(['load https://host/assets/m/Blue%20Moon.mp3', 'play']);
    expect(player.trackToPlay).toBe(player.myTracks[1]);
    expect(player.trackToPlay.src).toBe('https://host/assets/m/Blue%20Moon.mp3');
    expect(player.currentTrack).toBe(player.playList[1]);
    expect(player.nextTrack).toBe(player.myTracks[2]);
    expect([player.isSpinner, player.isPlay]).toEqual([true, true]);
    expect(global.history).toEqual([player.myTracks[1]]);
  });

  // The next position wraps round: from index 2 of three tracks it is 0.
  it('after the last track names the first as the next one', () => {
    player.songIndex = 2;
    player.play();
    expect(player.nextTrack).toBe(player.myTracks[0]);
  });

  // Pausing is what makes the next play a resume: the log shows one load and two plays. Loading
  // again would lose the listener's place and add the track to the history twice.
  it('pause, then play resumes the loaded track without a second history entry', () => {
    player.play();
    h.audio.emit('loadeddata', 200);
    player.pause();
    expect([player.isPause, player.isPlay]).toEqual([true, false]);
    player.play();
    expect(h.audio.actions).toEqual(['load https://host/assets/m/0.mp3', 'play', 'pause', 'play']);
    expect([player.isPause, player.isPlay]).toEqual([false, true]);
    expect(global.history).toHaveLength(1);
  });

  // Events raised before the platform is ready are held back and then sent in their order. Moving
  // on or back goes through play, which is why both 'next' and 'previous' are followed by a 'play'
  // of their own.
  it('records the player events once the platform is ready', async () => {
    player.play();
    player.pause();
    player.playNext();
    player.playPrevious();
    await h.settle();
    expect(h.analytics.events).toEqual([]);
    await h.device.becomeReady();
    expect(h.analytics.events).toEqual([
      ['Player', 'play'],
      ['Player', 'pause'],
      ['Player', 'next'],
      ['Player', 'play'],
      ['Player', 'previous'],
      ['Player', 'play'],
    ]);
  });

  // With plays held, the test decides when the browser answers. The first answer belongs to Song
  // 0, which Song 1 has already replaced, so refusing it must not switch off the play button of
  // the song now starting; only the refusal of the latest play counts.
  it('a play the browser refuses shows the play button again; a refusal a later play overtook does not', async () => {
    h.audio.holdPlays = true;
    player.play();
    player.playNext();
    const [first, second] = h.audio.heldPlays;
    first(false);
    await h.settle();
    expect(player.isPlay).toBe(true);
    second(false);
    await h.settle();
    expect([player.isPlay, player.isSpinner]).toEqual([false, false]);
  });

  // 185.6 seconds round to 186, shown as 3:06. All four figures must drop to zero as soon as the
  // player moves on, before the new file has loaded, and `tempTrack` is cleared with them, or a
  // later skip would be reported for the song left behind.
  it('moving on shows no time of the track before, and a later skip names the song playing', async () => {
    player.tempTrack = player.playList[0];
    player.play();
    h.audio.emit('loadeddata', 185.6);
    await h.advance(1000);
    expect([player.durationMinutes, player.durationSeconds]).toEqual([3, 6]);
    player.playNext();
    expect([
      player.saturationMinutes,
      player.saturationSeconds,
      player.durationMinutes,
      player.durationSeconds,
    ]).toEqual([0, 0, 0, 0]);
    expect(player.tempTrack).toBeUndefined();
  });

  // Fetching ahead waits for the playing track to load, so the two do not compete for the
  // connection. After moving on, Song 1 is no longer among the files being fetched and Song 2 has
  // taken its place. The audio element itself loads just the tracks that are played.
  it('fetches the next track ahead once the playing one has loaded, and only that one', () => {
    player.play();
    expect(h.files.calls).toEqual([]);
    h.audio.emit('loadeddata', 100);
    expect(h.files.warming).toEqual(['https://host/assets/m/1.mp3']);
    player.playNext();
    h.audio.emit('loadeddata', 100);
    expect(h.files.warming).toEqual(['https://host/assets/m/2.mp3']);
    expect(loads()).toEqual(['load https://host/assets/m/0.mp3', 'load https://host/assets/m/1.mp3']);
  });

  // Song 7 now follows the playing track, so the file of Song 1 is no longer the next one needed.
  it('drops a file fetched ahead when a song is queued after the playing one', () => {
    player.play();
    h.audio.emit('loadeddata', 100);
    player.addThisSongToQueue(radioSong(7), () => undefined);
    expect(h.files.warming).toEqual([]);
  });

  it('a song of the history played after a pause shows playing', () => {
    player.play();
    player.pause();
    // `playFromHistory` takes its track from `trackToPlay`, which the caller must set first.
    player.trackToPlay = track(2);
    player.playFromHistory();
    expect([player.isPause, player.isPlay]).toEqual([false, true]);
  });

  // Without a pause in between, play means start over, in contrast to the resume after a pause.
  it('play while a track plays loads it again from its start', () => {
    player.play();
    player.play();
    expect(loads()).toEqual(['load https://host/assets/m/0.mp3', 'load https://host/assets/m/0.mp3']);
  });

  it('seeking while paused plays again, and the buttons show it playing', () => {
    player.play();
    player.pause();
    // `saturation` is the position in seconds. The caller writes the target there, and the 'seek'
    // operation reads it.
    player.saturation = 42;
    player.performOperation('seek');
    expect(h.audio.actions.slice(-2)).toEqual(['seek 42', 'play']);
    expect([player.isPause, player.isPlay]).toEqual([false, true]);
  });

  // Index 5 lies past the end of a queue of three. The spinner is switched on before the track is
  // looked up and stays on, and the audio element is not touched.
  it('with no track at the position loads nothing and keeps the spinner', () => {
    player.songIndex = 5;
    player.play();
    expect(h.audio.actions).toEqual([]);
    expect(player.isSpinner).toBe(true);
  });

  // Seconds are rounded before they are split into minutes and seconds. A position of 119.5
  // becomes 120 and shows 2:00; splitting first and rounding after would show 1:60.
  it('shows the length once loaded and the position every second, in whole seconds', async () => {
    player.play();
    expect([
      player.durationMinutes,
      player.durationSeconds,
      player.saturationMinutes,
      player.saturationSeconds,
    ]).toEqual([0, 0, 0, 0]);
    h.audio.emit('loadeddata', 3 * 60 + 5.6);
    expect(player.isSpinner).toBe(false);
    expect([player.duration, player.durationMinutes, player.durationSeconds]).toEqual([186, 3, 6]);
    h.audio.setPosition(64.4);
    await h.advance(1000);
    expect([player.saturation, player.saturationMinutes, player.saturationSeconds]).toEqual([64, 1, 4]);
    h.audio.setPosition(119.5);
    await h.advance(1000);
    expect([player.saturation, player.saturationMinutes, player.saturationSeconds]).toEqual([120, 2, 0]);
  });

  describe('a track that ends', () => {
    // `songId` is 0 here, so the report must go out for a falsy id too. A track heard to its end
    // has the number 100 as its percentage, whereas a skip sends text with two decimals.
    const finished = {
      token: 'u1',
      type: 'nextsong',
      songId: 0,
      sessionId: 's1',
      skipped: 'NO',
      skipPerc: 100,
      artistId: 30,
      albumId: 50,
    };
    const cases: { name: string; user: TokenMessage | undefined; title: string; song?: string; report: object[] }[] = [
      {
        name: 'is reported heard to its end for a signed-in user',
        user: signedIn,
        title: 'Song 0',
        report: [finished],
      },
      {
        name: 'without a title is reported by its song name',
        user: signedIn,
        title: '',
        song: 'Song 0',
        report: [finished],
      },
      { name: 'is not reported for a guest', user: undefined, title: 'Song 0', report: [] },
      { name: 'is not reported when it is not in the queue', user: signedIn, title: 'Other', report: [] },
    ];
    for (const c of cases) {
      it(`${c.name}, and the next one plays`, () => {
        if (c.user) player.loggedinUser = c.user;
        // Artist and album ids are put on the served song and not on the track. The report must
        // therefore find the song in `playList` through the track's title, or through `song` when
        // the title is empty. A title that matches no song, such as 'Other', leaves nothing to
        // report, yet the queue still moves on.
        Object.assign(player.playList[0], { artist_id: 30, albumId: 50 });
        player.myTracks[0].title = c.title;
        if (c.song) player.myTracks[0].song = c.song;
        player.play();
        h.audio.emit('loadeddata', 100);
        h.audio.emit('ended');
        expect(h.sent('nextsong')).toEqual(c.report);
        expect(player.songIndex).toBe(1);
        expect(loads().at(-1)).toBe('load https://host/assets/m/1.mp3');
      });
    }
  });

  describe('a track that cannot be played', () => {
    // Both codes are treated alike while the host answers: the file is taken to be bad and is
    // passed over.
    for (const code of [mediaErrorCode.decode, mediaErrorCode.notSupported]) {
      it(`(media error ${code}) is skipped with a word to the listener; after three in a row the player stops`, async () => {
        player.loggedinUser = signedIn;
        player.play();
        h.audio.fail(code);
        // The player asks the host before it decides, so the skip happens only after this wait.
        await h.settle();
        h.audio.fail(code);
        await h.settle();
        // Two failures lead to the loads of Song 1 and Song 2. The third one does not wrap round
        // to Song 0, so a queue of broken files cannot go round forever.
        expect(loads()).toEqual([0, 1, 2].map((n) => `load https://host/assets/m/${n}.mp3`));
        h.audio.fail(code);
        await h.settle();
        expect(loads()).toHaveLength(3);
        expect([player.isSpinner, player.isPlay]).toEqual([false, false]);
        expect(h.device.toasts.calls.map((c) => c.args[0])).toEqual(Array(3).fill('This song could not be played'));
        // A signed-in user is set above so that this means something: a guest sends no reports in
        // any case.
        expect(h.sent('nextsong')).toEqual([]);
        // The host answered for each file: the files themselves are at fault.
        expect(h.files.asked).toHaveLength(3);
      });
    }

    it('that was only loaded, not playing, stops the spinner and stays for the play button', async () => {
      h.audio.holdPlays = true;
      player.play();
      // The refused play leaves the track loaded but not playing. The error that follows must then
      // neither move the queue nor raise a toast, as the listener is not waiting for sound.
      h.audio.heldPlays[0]!(false);
      await h.settle();
      h.audio.emit('error');
      await h.settle();
      expect(loads()).toHaveLength(1);
      expect([player.isSpinner, player.isPlay, player.songIndex]).toEqual([false, false, 0]);
      expect(h.device.toasts.count).toBe(0);
    });

    // Songs 0 and 1 fail, Song 2 loads and sets the count back, then fails as the first of a new
    // row. The player wraps round to Song 0, which is the fourth load; without the reset it would
    // have stopped after three.
    it('counts only failures in a row', async () => {
      player.play();
      h.audio.fail(mediaErrorCode.decode);
      await h.settle();
      h.audio.fail(mediaErrorCode.decode);
      await h.settle();
      h.audio.emit('loadeddata', 100);
      h.audio.fail(mediaErrorCode.decode);
      await h.settle();
      expect(loads()).toHaveLength(4);
      expect(player.isPlay).toBe(true);
    });

    it('is not acted on once the listener has moved on', async () => {
      player.play();
      h.audio.fail(mediaErrorCode.notSupported);
      // The listener moves on while the host is still being asked. When the answer comes it
      // concerns a song already left; acting on it would skip Song 1 as well and show a toast for
      // it.
      player.nextButton();
      await h.settle();
      expect(loads()).toEqual([0, 1].map((n) => `load https://host/assets/m/${n}.mp3`));
      expect(h.device.toasts.count).toBe(0);
    });
  });

  describe('a song that the network or the service keeps away', () => {
    const song0 = 'https://host/assets/m/0.mp3';
    const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);

    /** Song 0 plays, loaded, at second `at`. */
    function playingAt(at: number): void {
      // Signs a user in so that a wrongly sent report would show up, then empties the action log
      // at the end, so that later assertions see only what the recovery did.
      player.loggedinUser = signedIn;
      player.play();
      h.audio.emit('loadeddata', 200);
      h.audio.setPosition(at);
      h.audio.actions.length = 0;
    }

    /** The service can be reached again: the link opens, and the shell tells the player. */
    function linkBack(): void {
      h.link.open();
      player.linkOpened();
    }

    const cases: {
      name: string;
      failure: () => void;
      /** The link went down before the failure (true), or is still taken for open. */
      linkDown: boolean;
      hostAnswers?: boolean;
    }[] = [
      {
        name: 'a network error while the link is down',
        failure: () => h.audio.fail(mediaErrorCode.network),
        linkDown: true,
      },
      {
        name: 'a file "not supported" while the link is down (a load that got no byte)',
        failure: () => h.audio.fail(mediaErrorCode.notSupported),
        linkDown: true,
      },
      {
        name: 'a file "not supported" whose host does not answer, before the link knows',
        // The same error code stands for a bad file or for an outage. With the link taken for
        // open, the host's answer tells them apart: if it answers, the file is skipped, and if
        // not, the song is kept.
        failure: () => h.audio.fail(mediaErrorCode.notSupported),
        linkDown: false,
        hostAnswers: false,
      },
      {
        name: 'a network error while the link looks open',
        // The host answers by default, so this case shows that a network error keeps the song even
        // then; only the other codes can lead to a skip.
        failure: () => h.audio.fail(mediaErrorCode.network),
        linkDown: false,
      },
    ];
    for (const c of cases) {
      it(`${c.name}: the song stays, unreported, and goes on from its second once the service is back`, async () => {
        playingAt(61.5);
        h.files.hostAnswers = c.hostAnswers ?? true;
        if (c.linkDown) h.link.close();
        c.failure();
        await h.settle();
        // While it waits, the song still counts as playing and shows the spinner, so the listener
        // sees a song on its way and not a stopped player.
        expect([player.songIndex, player.isSpinner, player.isPlay]).toEqual([0, true, true]);
        expect(h.audio.actions).toEqual([]);
        // The link's own alert tells of an outage it sees; one it does not see yet may pass at once.
        expect(toasts()).toEqual([]);
        // A link known to be down is waited for, and its opening starts the reload. A link still
        // taken for open will send no such signal, so the clock has to start it.
        if (c.linkDown) linkBack();
        else await h.advance(RETRY_WHILE_LINK_OPEN_MS);
        // The position is kept with its fraction, 61.5, unlike the whole seconds that are shown.
        // The seek comes before the play, so the song does not start from its beginning.
        expect(h.audio.actions).toEqual([`load ${song0}`, 'seek 61.5', 'play']);
        h.audio.emit('loadeddata', 200);
        expect([player.isSpinner, player.isPlay, player.trackToPlay.title]).toEqual([false, true, 'Song 0']);
        expect(h.sent('nextsong')).toEqual([]);
        expect(toasts().filter((t) => t === 'This song could not be played')).toEqual([]);
      });
    }

    it('unseen by the link, tells the listener once when loading again fails too, and goes on asking', async () => {
      playingAt(10);
      h.audio.fail(mediaErrorCode.network);
      await h.settle();
      await h.advance(RETRY_WHILE_LINK_OPEN_MS);
      // The first failure stays silent, because the reload may succeed; the notice is due only
      // once that has failed as well.
      expect(toasts()).toEqual([]);
      for (let attempt = 0; attempt < 3; attempt++) {
        h.audio.fail(mediaErrorCode.network);
        await h.settle();
        await h.advance(RETRY_WHILE_LINK_OPEN_MS);
      }
      // One load comes from the first retry and three from the loop. The log was emptied when the
      // song began, so its original load is not among the four.
      expect(loads()).toEqual(Array(4).fill(`load ${song0}`));
      expect(toasts()).toEqual([OUTAGE_NOTICE]);
      // Once the link has gone down, the song waits for it, not for the clock.
      h.link.close();
      h.audio.fail(mediaErrorCode.notSupported);
      await h.settle();
      // Three retry intervals pass without a load, which shows that the clock no longer drives the
      // retries once the link is known to be down.
      await h.advance(RETRY_WHILE_LINK_OPEN_MS * 3);
      expect(loads()).toHaveLength(4);
      linkBack();
      expect(h.audio.actions.slice(-3)).toEqual([`load ${song0}`, 'seek 10', 'play']);
      expect(toasts()).toEqual([OUTAGE_NOTICE]);
    });

    // The place to go on from is read when the link returns, not when the stall began: buffered
    // sound has played from 83.4 to 90.2, and going back to the earlier second would repeat it.
    it('a stall mid-song goes on from where it had played to, once the link is back', async () => {
      playingAt(83.4);
      h.audio.emit('stalled');
      await h.settle();
      // A stall alone is waited out: it may clear by itself.
      await h.advance(RETRY_WHILE_LINK_OPEN_MS * 2);
      expect(h.audio.actions).toEqual([]);
      h.link.close();
      // What was downloaded plays on meanwhile.
      h.audio.setPosition(90.2);
      linkBack();
      expect(h.audio.actions).toEqual([`load ${song0}`, 'seek 90.2', 'play']);
      expect(toasts()).toEqual([]);
    });

    // A refused play normally turns the play button off. Here the refusal only follows from the
    // failed load, so the wish to play must be kept. The song had not played yet, so it is loaded
    // and played with no seek.
    it('a load that fails while the service is away is no refusal to play: the song plays on when it is back', async () => {
      h.audio.holdPlays = true;
      player.play();
      h.link.close();
      h.audio.fail(mediaErrorCode.notSupported);
      // The browser turns down the play of a source that failed, after its error event.
      h.audio.heldPlays[0]!(false);
      await h.settle();
      expect([player.isPlay, player.isSpinner]).toEqual([true, true]);
      h.audio.actions.length = 0;
      linkBack();
      expect(h.audio.actions).toEqual([`load ${song0}`, 'play']);
    });

    // The reload keeps the listener's choice: load and seek are repeated, but no play follows. The
    // spinner is off as well, since nobody is waiting for sound.
    it('a paused song is loaded again at its second and stays paused', async () => {
      playingAt(30);
      player.pause();
      h.link.close();
      h.audio.fail(mediaErrorCode.network);
      await h.settle();
      expect(player.isSpinner).toBe(false);
      h.audio.actions.length = 0;
      linkBack();
      expect(h.audio.actions).toEqual([`load ${song0}`, 'seek 30']);
    });

    // Playing another song ends the wait for the old one. Otherwise the returning link would load
    // Song 0 over the song now playing.
    it('is let go when the listener plays another song meanwhile; the link coming back changes nothing', async () => {
      playingAt(30);
      h.link.close();
      h.audio.fail(mediaErrorCode.network);
      await h.settle();
      player.nextButton();
      h.audio.emit('loadeddata', 100);
      h.audio.actions.length = 0;
      linkBack();
      expect(h.audio.actions).toEqual([]);
    });

    // The song playing is not disturbed by the failed fetch; only the file ahead is asked for
    // again, and without waiting for the next track to load.
    it('the next file fetched ahead that failed meanwhile is fetched again once the link is back', async () => {
      playingAt(5);
      const next = 'https://host/assets/m/1.mp3';
      expect(h.files.warming).toEqual([next]);
      h.link.close();
      h.files.failAll();
      expect(h.files.warming).toEqual([]);
      linkBack();
      expect(h.files.warming).toEqual([next]);
    });
  });

  describe('media controls', () => {
    // In the installed app 'next' moves on without a report even for a signed-in user, while the
    // web build reports the skip. The controls are created when the track has loaded, and for each
    // loaded track anew.
    it('show the loaded track and answer next without a skip report', () => {
      player.loggedinUser = signedIn;
      player.play();
      h.audio.emit('loadeddata', 100);
      expect(h.mediaControls.created).toEqual([
        {
          track: 'Song 0',
          artist: 'Ann',
          cover: '',
          album: 'Song 0',
          duration: 0,
          elapsed: 0,
          isPlaying: false,
          dismissable: false,
          hasPrev: true,
          hasNext: true,
          hasClose: true,
          ticker: 'Now playing Song 0',
        },
      ]);
      h.mediaControls.emit('music-controls-next');
      expect(player.songIndex).toBe(1);
      expect(h.sent('nextsong')).toEqual([]);
      h.audio.emit('loadeddata', 100);
      // The controls of the track before are replaced with their handler: one event, one move.
      expect(h.mediaControls.subscriberCount).toBe(1);
      h.mediaControls.emit('music-controls-next');
      expect(player.songIndex).toBe(2);
      // The notification's seek is only read.
      const actions = h.audio.actions.length;
      h.mediaControls.emit('music-controls-seek-to', 42);
      expect([h.audio.actions.length, player.saturation]).toEqual([actions, 0]);
    });

    it('pause, play, go back and close the app', () => {
      player.songIndex = 1;
      player.play();
      h.audio.emit('loadeddata', 100);
      h.mediaControls.emit('music-controls-pause');
      expect(player.isPause).toBe(true);
      h.mediaControls.emit('music-controls-play');
      expect([player.isPause, player.isPlay]).toEqual([false, true]);
      expect([h.mediaControls.playingUpdates, h.mediaControls.dismissableUpdates]).toEqual([[true], [true]]);
      // Going back from index 1 loads the track before it. At index 0 a further 'previous' changes
      // nothing: it does not wrap round to the last track, and the count of loads stays at two.
      h.mediaControls.emit('music-controls-previous');
      expect(player.trackToPlay).toBe(player.myTracks[0]);
      h.mediaControls.emit('music-controls-previous');
      expect(player.songIndex).toBe(0);
      expect(loads()).toHaveLength(2);
      h.mediaControls.emit('music-controls-destroy');
      expect(h.page.exitCount).toBe(1);
    });

    it("are the browser's on the web build, whose next reports the skip and whose seek bar moves the song", () => {
      // Switches the build after the player was created, which the player has to notice when it
      // makes the controls.
      h.asWebBuild();
      player.loggedinUser = signedIn;
      player.play();
      h.audio.emit('loadeddata', 100);
      expect(h.mediaControls.created.map((c) => c.track)).toEqual(['Song 0']);
      h.audio.setPosition(30);
      h.mediaControls.emit('music-controls-next');
      expect(player.songIndex).toBe(1);
      // The listener leaves at second 30 of 100, which is reported as the text '30.00'.
      expect(h.sent('nextsong')).toEqual([expect.objectContaining({ songId: 0, skipped: 'YES', skipPerc: '30.00' })]);
      h.audio.emit('loadeddata', 100);
      expect(h.mediaControls.subscriberCount).toBe(1);
      // Paused, as the slider does: the song goes on from the chosen whole second.
      h.mediaControls.emit('music-controls-pause');
      h.mediaControls.emit('music-controls-seek-to', 42.4);
      expect([player.saturation, player.isPlay, player.isPause]).toEqual([42, true, false]);
      expect(h.audio.actions.slice(-2)).toEqual(['seek 42', 'play']);
    });
  });

  describe('playing from the queue', () => {
    // The flags stand in the order radio, kiple, junk, explore. A list without a source counts as
    // radio.
    const sources: { source: PlaylistSource | undefined; flags: boolean[] }[] = [
      { source: undefined, flags: [true, false, false, false] },
      { source: 'radio', flags: [true, false, false, false] },
      { source: 'kiple', flags: [false, true, false, false] },
      { source: 'junk', flags: [false, false, true, false] },
      { source: 'explore', flags: [false, false, false, true] },
    ];
    for (const c of sources) {
      it(`a list from ${c.source ?? 'no source'} becomes the queue and plays from its start`, () => {
        // Starts with all four flags set, an index in the middle and a pause, so the test also
        // shows what must be cleared: the other flags go off, the index returns to 0, and the
        // leftover pause does not turn the play into a resume.
        Object.assign(player, { isFromRadio: true, isFromKiple: true, isFromJunk: true, isFromExplore: true });
        player.songIndex = 2;
        player.isPause = true;
        const list = [track(7), track(8)];
        player.playPlaylist(list, c.source);
        expect([player.isFromRadio, player.isFromKiple, player.isFromJunk, player.isFromExplore]).toEqual(c.flags);
        // The player takes over the list it is given and makes no copy, so the caller and the
        // queue share one array.
        expect(player.myTracks).toBe(list);
        expect(player.songIndex).toBe(0);
        expect(player.trackToPlay).toBe(list[0]);
        expect(loads()).toEqual(['load https://host/assets/m/7.mp3']);
      });
    }

    // The index goes back to 0 although there is nothing to play, so `currentTrack` becomes the
    // first song of `playList`, which `playPlaylist` leaves as it was. The warning is silenced and
    // counted, as it is the only sign of the empty list.
    it('an empty list leaves the track shown and nothing to play; the song shown is the first of the radio', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      player.songIndex = 2;
      player.play();
      const shown = player.trackToPlay;
      h.audio.actions.length = 0;
      player.playPlaylist([]);
      expect(player.trackToPlay).toBe(shown);
      expect(player.currentTrack).toBe(player.playList[0]);
      expect(loads()).toEqual([]);
      expect(warn).toHaveBeenCalledOnce();
    });

    it('a song played at once into an empty queue plays as its only track', () => {
      player.playList = [];
      player.myTracks = [];
      player.playThisSong(radioSong(4));
      expect(player.songIndex).toBe(0);
      // The address is built from the song's own path and the configured music host, unlike the
      // ready-made tracks of the setup. The index stays 0, as there is no playing track to go
      // behind.
      expect(loads()).toEqual([`load https://${settings.MusicUrl}/m/4.mp3`]);
    });

    it('a song played at once goes after the playing track and plays', () => {
      player.playThisSong(radioSong(4));
      expect(player.songIndex).toBe(1);
      expect(player.trackToPlay.title).toBe('Song 4');
      expect(player.playList[1].name).toBe('Song 4');
    });

    const indices: { index: number; played: string[] }[] = [
      { index: 0, played: ['load https://host/assets/m/0.mp3'] },
      { index: 2, played: ['load https://host/assets/m/2.mp3'] },
      { index: -1, played: [] },
    ];
    for (const c of indices) {
      it(`the track at position ${c.index} of the queue`, () => {
        // Starts at 1, a position that none of the cases asks for, so a load of Song 0 or Song 2
        // can only come from the index passed in. An index of -1, as a failed search returns,
        // plays nothing.
        player.songIndex = 1;
        player.playSongAtIndex(c.index);
        expect(loads()).toEqual(c.played);
      });
    }

    // Playing from the history loads `trackToPlay` directly and leaves `songIndex` at 2, so the
    // listener's place in the queue is kept. The track still gets its history entry.
    it('a track of the history plays without moving the queue', () => {
      player.songIndex = 2;
      player.trackToPlay = track(9);
      player.playFromHistory();
      expect(h.audio.actions).toEqual(['load https://host/assets/m/9.mp3', 'play']);
      expect(player.songIndex).toBe(2);
      expect(global.history).toEqual([track(9)]);
    });
  });
});
