import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountId, signUp, startService, type TestClient, type TestService } from '../support/service.js';
import { TEXT_LIMITS } from '../../src/settings.js';

const ZERO_MIX = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };

let svc: TestService;
let client: TestClient;
let user: { id: string; sessionId: string };

beforeAll(async () => {
  svc = await startService({
    env: { VELLARO_HOST: 'radio.example.com', VELLARO_MUSIC_HOST: 'files.example.com:8443' },
  });
  client = await svc.connect();
  user = await signUp(client, 'listener@example.com');
});
afterAll(() => svc.close());

const entryKeys = ['albumId', 'album_image_path', 'artistId', 'artist_name', 'id', 'song_id', 'song_name', 'song_url'];

function keysOf(value: unknown): string[] {
  return Object.keys(value as object).sort();
}

describe('every request gets the answer the app reads', () => {
  const radioSongKeys = [
    'albumId',
    'album_name',
    'artist_id',
    'artist_name',
    'genre',
    'id',
    'image_path',
    'name',
    'url',
  ];
  const cases: { name: string; request: () => object; answer: string; check: (data: unknown) => void }[] = [
    {
      name: 'playlist: a batch of songs with their paths below /assets',
      request: () => ({ token: null, type: 'playlist', gr: ZERO_MIX }),
      answer: 'playlist',
      check: (data) => {
        const songs = data as Record<string, unknown>[];
        expect(songs.length).toBe(10);
        for (const s of songs) {
          expect(keysOf(s)).toEqual(radioSongKeys);
          expect(s.url).toMatch(/^\/songs\/.+\.mp3$/);
        }
      },
    },
    {
      name: 'Get ArtistList: recent and all artists',
      request: () => ({ type: 'Get ArtistList' }),
      answer: 'artistlist',
      check: (data) => {
        const { recentArtist, allArtist } = data as { recentArtist: object[]; allArtist: Record<string, unknown>[] };
        expect(allArtist).toHaveLength(12);
        expect(recentArtist.length).toBeGreaterThan(0);
        expect(allArtist[0]).toMatchObject({
          artistId: expect.any(Number),
          city: 'Testville',
          genreName: expect.any(String),
        });
        expect(allArtist[0]!.Image_path).toMatch(/^\/img\//);
      },
    },
    {
      name: 'Get ArtistDetail: the songs of the artist with the artist fields',
      request: () => ({ type: 'Get ArtistDetail', artistId: '1' }),
      answer: 'artistdetail',
      check: (data) => {
        const rows = (data as { artistDetail: Record<string, unknown>[] }).artistDetail;
        expect(rows.length).toBeGreaterThan(0);
        expect(keysOf(rows[0])).toEqual([
          'albumId',
          'album_name',
          'artistId',
          'artistImage',
          'artist_name',
          'city',
          'descriptions',
          'image_path',
          'songId',
          'song_name',
          'song_url',
        ]);
        expect(rows.every((r) => r.artistId === 1)).toBe(true);
      },
    },
    {
      name: 'Get albumCount: counts of the artist',
      request: () => ({ type: 'Get albumCount', artistId: 1 }),
      answer: 'albumCount',
      check: (data) => expect(data).toEqual({ artistId: 1, albumCount: 1, songCount: 2 }),
    },
    {
      name: 'userplaylist: the playlists with their tags and counts',
      request: () => ({ type: 'userplaylist' }),
      answer: 'userplaylist',
      check: (data) => {
        const lists = data as Record<string, unknown>[];
        expect(lists).toHaveLength(6);
        expect(keysOf(lists[0])).toEqual(['description', 'id', 'imageurl', 'name', 'song_count', 'tags']);
        expect(lists[0]).toMatchObject({ id: 1, song_count: 4, tags: 'calm,test,evening,late' });
      },
    },
    {
      name: 'userplaylist with playlistid: the songs in playlist order',
      request: () => ({ type: 'userplaylist', playlistid: '2' }),
      answer: 'userplaylistsongs',
      check: (data) => {
        const songs = (data as { songs: Record<string, unknown>[] }).songs;
        expect(songs.map((s) => s.songId)).toEqual([2, 3, 4, 5]);
        expect(keysOf(songs[0])).toEqual([
          'albumId',
          'album_name',
          'artist_id',
          'artist_name',
          'image_path',
          'name',
          'songId',
          'url',
        ]);
      },
    },
    {
      name: "Get Kiple: the signed-in user's list",
      request: () => ({ token: user.id, type: 'Get Kiple' }),
      answer: 'Kiple',
      check: (data) => expect(data).toEqual([]),
    },
    {
      name: 'Get Slider without a saved mix: no gr',
      request: () => ({ token: user.id, type: 'Get Slider' }),
      answer: 'Slider',
      check: (data) => expect(data).toEqual({}),
    },
    {
      name: 'Get Profile: the name and e-mail',
      request: () => ({ token: user.id, type: 'Get Profile' }),
      answer: 'profile',
      check: (data) => expect(data).toMatchObject({ email: 'listener@example.com' }),
    },
    {
      name: 'New Session: a fresh session id',
      request: () => ({
        token: user.id,
        type: 'New Session',
        userId: user.id,
        browser: 'application',
        platform: 'mobile',
        deviceType: 'android',
      }),
      answer: 'session',
      check: (data) => expect((data as { sessionId: string }).sessionId).toMatch(/^[\w-]{32,}$/),
    },
    {
      name: 'createShareUrl: a share code for the song',
      request: () => ({
        token: null,
        type: 'createShareUrl',
        data: { songId: 1, title: 'RM Song 0', artist: 'RM Artist 0' },
      }),
      answer: 'shareUrl',
      check: (data) =>
        expect(data).toMatchObject({ shortUrl: expect.stringMatching(/^[0-9A-Za-z]{8,}$/), type: 'song' }),
    },
    {
      name: 'shareurl: a share code for a playlist, marked as one',
      request: () => ({ token: user.id, type: 'shareurl', data: { type: 'playlist', id: 3 } }),
      answer: 'shareUrl',
      check: (data) =>
        expect(data).toMatchObject({ shortUrl: expect.stringMatching(/^[0-9A-Za-z]{8,}$/), type: 'playlist' }),
    },
    {
      name: 'shareArtistURL: a share code for an artist',
      request: () => ({
        token: null,
        type: 'shareArtistURL',
        data: { artistId: 2, artistName: 'RM Artist 1', art: '/img/x.jpg' },
      }),
      answer: 'shareArtistUrl',
      check: (data) => expect((data as { shortUrl: string }).shortUrl).toMatch(/^[0-9A-Za-z]{8,}$/),
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const answer = await client.ask(c.request(), c.answer);
      c.check(answer.data);
    });
  }
});

describe('the lists follow every mark and removal', () => {
  it('a mark answers the updated list; Junk takes a song out of the Kiple; removal goes by the entry id', async () => {
    const mark = (type: string, songId: number | string) =>
      client.send({
        token: user.id,
        type,
        userId: user.id,
        song: 'x',
        songId,
        sessionId: user.sessionId,
        artistId: 1,
        albumId: 1,
      });

    mark('Kiple', 1);
    const kiple = (await client.next('Kiple')).data as { id: number; song_id: number }[];
    expect(kiple.map((e) => e.song_id)).toEqual([1]);
    expect(keysOf(kiple[0])).toEqual(entryKeys);
    expect(kiple[0]).toMatchObject({ song_url: '/songs/RM dir/song 0.mp3', album_image_path: '/img/RM-0-album.jpg' });

    mark('Junk', '1');
    const [junk, kipleAfter] = [await client.next('Junk'), await client.next('Kiple')];
    expect((junk.data as { song_id: number }[]).map((e) => e.song_id)).toEqual([1]);
    expect(kipleAfter.data).toEqual([]);

    const entryId = (junk.data as { id: number }[])[0]!.id;
    expect(entryId).not.toBe(1);
    // The song's id names no entry of this list: nothing goes.
    client.send({ token: user.id, type: 'RemoveJunk', songId: 1, sessionId: user.sessionId });
    expect((await client.next('Junk')).data).toHaveLength(1);
    client.send({ token: user.id, type: 'RemoveJunk', songId: entryId, sessionId: user.sessionId });
    expect((await client.next('Junk')).data).toEqual([]);
  });

  it('a saved mix comes back in "Slider" as it was sent, digit texts included', async () => {
    const gr = { RM: '2', PP: 0, EO: '0', JB: 1, HH: 2, MT: 0, TotalRating: 0 };
    client.send({ token: user.id, type: 'saveSlider', gr });
    const slider = await client.ask({ token: user.id, type: 'Get Slider' }, 'Slider');
    expect(slider.data).toEqual({ gr });
    expect(Object.keys((slider.data as { gr: object }).gr)).toEqual([
      'RM',
      'PP',
      'EO',
      'JB',
      'HH',
      'MT',
      'TotalRating',
    ]);
  });
});

describe('shares round-trip', () => {
  const cases = [
    {
      name: 'a song gives back the record given, without unknown keys',
      request: {
        type: 'createShareUrl',
        token: null,
        data: {
          art: '/img/a b.jpg',
          artist: 'Ann',
          url: '/assets/songs/a b.mp3',
          songId: 3,
          artistId: 2,
          albumId: 2,
          title: 'Blue',
          secret: 'x',
          nested: { a: 1 },
        },
      },
      answer: 'shareUrl',
      shared: {
        art: '/img/a b.jpg',
        artist: 'Ann',
        url: '/assets/songs/a b.mp3',
        songId: 3,
        artistId: 2,
        albumId: 2,
        title: 'Blue',
      },
    },
    {
      name: 'an artist gives back its id',
      request: { type: 'shareArtistURL', token: null, data: { artistId: '4' } },
      answer: 'shareArtistUrl',
      shared: { artistId: 4 },
    },
    {
      name: 'a playlist gives back its id',
      request: { type: 'shareurl', token: null, data: { type: 'playlist', id: '5' } },
      answer: 'shareUrl',
      shared: 5,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const code = ((await client.ask(c.request, c.answer)).data as { shortUrl: string }).shortUrl;
      const other = await svc.connect();
      const share = await other.ask({ token: null, type: 'getShareSongData', data: code }, 'share');
      expect(share.data).toEqual(c.shared);
    });
  }

  it('an unknown or missing code answers a clear error', async () => {
    for (const data of ['NOPE1234XY', null, '']) {
      const answer = await client.ask({ token: null, type: 'getShareSongData', data }, 'error');
      expect(answer.data).toBe('This share link is not valid.');
    }
  });

  it('one record gets one code, also when asked for at once; another record another code', async () => {
    const code = async (c: TestClient, data: object) =>
      ((await c.ask({ type: 'createShareUrl', token: null, data }, 'shareUrl')).data as { shortUrl: string }).shortUrl;
    const rows = async () =>
      Number(
        (
          await svc.db.kysely
            .selectFrom('shares')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    const clients = await Promise.all([1, 2, 3, 4].map(() => svc.connect()));
    // The same record with its keys in other orders and with keys that are not kept.
    const records = [
      { songId: 6, title: 'Same' },
      { title: 'Same', songId: 6 },
      { songId: 6, title: 'Same', secret: 'x' },
      { title: 'Same', songId: 6, art: 'https://elsewhere.example/x.jpg' },
    ];
    const codes = await Promise.all(clients.map((c, i) => code(c, records[i]!)));
    expect(new Set(codes).size).toBe(1);
    expect(await code(clients[0]!, { songId: 6, title: 'Other' })).not.toBe(codes[0]);
    expect(await rows()).toBe(before + 2);
  });
});

describe("a shared song keeps only names, ids and addresses of the service's own files", () => {
  const long = 'x'.repeat(TEXT_LIMITS.name + 1);
  const cases: { name: string; data: Record<string, unknown>; kept: Record<string, unknown> }[] = [
    {
      name: "names up to the catalogue's length, without NULs or lone surrogates",
      data: { title: long, artist: 'x'.repeat(TEXT_LIMITS.name), song: 'a\u0000b', preload: 'meta\ud800' },
      kept: { artist: 'x'.repeat(TEXT_LIMITS.name) },
    },
    {
      name: 'a preload mode, not a text of any length',
      data: { title: 'T', preload: 'metadata'.repeat(3) },
      kept: { title: 'T' },
    },
    {
      name: 'ids that are finite numbers or decimal texts',
      data: { songId: '1e400', artistId: 'Infinity', albumId: 'INF', title: 'T' },
      kept: { title: 'T' },
    },
    {
      name: 'paths below /assets, however they are written',
      data: { title: 'T', art: '/img/a b.jpg', url: '/assets/songs/a b.mp3', src: '/songs/a%20b.mp3' },
      kept: { title: 'T', art: '/img/a b.jpg', url: '/assets/songs/a b.mp3', src: '/songs/a%20b.mp3' },
    },
    {
      name: 'no path that leaves /assets or the host',
      data: { title: 'T', art: '//elsewhere.example/a.jpg', url: '/assets/../mobile/x', src: '/%2E%2e/x.mp3' },
      kept: { title: 'T' },
    },
    {
      name: 'no path a browser reads as another host',
      data: { title: 'T', art: '/\\elsewhere.example/a.jpg', url: '/\t/elsewhere.example/assets/x.mp3' },
      kept: { title: 'T' },
    },
    {
      name: "absolute https addresses of the service's own hosts, below /assets, as their paths",
      data: {
        title: 'T',
        art: 'https://RADIO.example.com/assets/img/a.jpg',
        url: 'https://files.example.com:8443/assets/songs/../songs/a%20b.mp3?v=2#t',
        src: 'https://radio.example.com/mobile/index.html',
      },
      kept: { title: 'T', art: '/assets/img/a.jpg', url: '/assets/songs/a%20b.mp3?v=2' },
    },
    {
      name: 'no address of another host or scheme',
      data: {
        title: 'T',
        art: 'https://elsewhere.example/assets/a.jpg',
        url: 'http://radio.example.com/assets/a.mp3',
        src: 'https://user@radio.example.com/assets/a.mp3',
      },
      kept: { title: 'T' },
    },
  ];
  for (const { name, data, kept } of cases) {
    it(name, async () => {
      const c = await svc.connect();
      // Sent as text: JSON's 1e400 reads as Infinity.
      c.send(JSON.stringify({ type: 'createShareUrl', token: null, data }).replace('"1e400"', '1e400'));
      const { shortUrl } = (await c.next('shareUrl')).data as { shortUrl: string };
      const share = await c.ask({ token: null, type: 'getShareSongData', data: shortUrl }, 'share');
      expect(share.data).toEqual(kept);
    });
  }
});

describe('a shared song names the host its connection was opened to as its own', () => {
  // No VELLARO_HOST, as the README starts it; 127.0.0.1 stands for a proxy in front.
  let proxied: TestService;
  beforeAll(async () => {
    proxied = await startService({ songsPerGenre: 0, env: { VELLARO_TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(() => proxied.close());

  const picture = '/assets/img/a.jpg';
  const file = '/assets/songs/a%20b.mp3';
  const cases: {
    name: string;
    from: string;
    headers?: (port: number) => Record<string, string>;
    host: string;
    kept: boolean;
  }[] = [
    { name: 'the address it was opened on', from: '127.0.0.2', host: '127.0.0.1:PORT', kept: true },
    {
      name: 'the name its Host header gave, in any case',
      from: '127.0.0.2',
      headers: (port) => ({ host: `LocalHost:${port}` }),
      host: 'localhost:PORT',
      kept: true,
    },
    { name: 'no other port of that address', from: '127.0.0.2', host: '127.0.0.1:1', kept: false },
    {
      name: 'the public host a trusted proxy forwarded',
      from: '127.0.0.1',
      headers: () => ({ 'x-forwarded-host': 'radio.example.net' }),
      host: 'radio.example.net',
      kept: true,
    },
    {
      name: 'no forwarded host of a client that is no trusted proxy',
      from: '127.0.0.2',
      headers: () => ({ 'x-forwarded-host': 'radio.example.net' }),
      host: 'radio.example.net',
      kept: false,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: its addresses are ${c.kept ? 'kept as paths' : 'left out'}`, async () => {
      const origin = `https://${c.host.replace('PORT', String(proxied.port))}`;
      const sharer = await proxied.connect(c.from, c.headers?.(proxied.port));
      const data = { title: 'T', art: `${origin}${picture}`, src: `${origin}${file}`, preload: 'metadata' };
      const { shortUrl } = (await sharer.ask({ type: 'createShareUrl', token: null, data }, 'shareUrl')).data as {
        shortUrl: string;
      };
      const listener = await proxied.connect();
      const share = await listener.ask({ token: null, type: 'getShareSongData', data: shortUrl }, 'share');
      expect(share.data).toEqual(
        c.kept ? { title: 'T', art: picture, src: file, preload: 'metadata' } : { title: 'T', preload: 'metadata' },
      );
    });
  }
});

describe('requests naming what does not exist', () => {
  const cases = [
    { request: { type: 'Get ArtistDetail', artistId: 999 }, error: 'That artist is not in the catalogue.' },
    { request: { type: 'userplaylist', playlistid: 999 }, error: 'That playlist does not exist.' },
    {
      request: { type: 'shareurl', token: null, data: { type: 'playlist', id: 999 } },
      error: 'That playlist does not exist.',
    },
    {
      request: { type: 'shareArtistURL', token: null, data: { artistId: 'abc' } },
      error: 'That artist is not in the catalogue.',
    },
  ];
  for (const c of cases) {
    it(`${c.request.type} → "${c.error}"`, async () => {
      expect((await client.ask(c.request, 'error')).data).toBe(c.error);
    });
  }

  it('a mark of a song that does not exist changes nothing', async () => {
    client.send({ token: user.id, type: 'Kiple', userId: user.id, songId: 99999, sessionId: user.sessionId });
    expect((await client.next('error')).data).toBe('That song is not in the catalogue.');
    expect((await client.ask({ token: user.id, type: 'Get Kiple' }, 'Kiple')).data).toEqual([]);
  });
});

describe('push registrations', () => {
  it("a token bound to a user changes only at that user's request", async () => {
    const anonymous = await svc.connect();
    const owner = await svc.connect();
    const ownerUser = { id: await accountId(svc, (await signUp(owner, 'phone-owner@example.com')).id) };
    const other = await svc.connect();
    await signUp(other, 'someone-else@example.com');
    const device = async () =>
      svc.db.kysely
        .selectFrom('devices')
        .select(['user_id', 'model'])
        .where('push_token', '=', 'phone-token')
        .executeTakeFirstOrThrow();
    const steps: { who: TestClient; model: string; after: { user_id: string | null; model: string } }[] = [
      // Not bound yet: anyone may register it, and a signed-in user binds it.
      { who: anonymous, model: 'first', after: { user_id: null, model: 'first' } },
      { who: anonymous, model: 'second', after: { user_id: null, model: 'second' } },
      { who: owner, model: 'owned', after: { user_id: ownerUser.id, model: 'owned' } },
      // Bound: neither an anonymous request nor another user's changes it.
      { who: anonymous, model: 'taken over', after: { user_id: ownerUser.id, model: 'owned' } },
      { who: other, model: 'taken over', after: { user_id: ownerUser.id, model: 'owned' } },
      { who: owner, model: 'new phone model', after: { user_id: ownerUser.id, model: 'new phone model' } },
    ];
    for (const step of steps) {
      step.who.send({ type: 'pushregister', data: { model: step.model, pushtoken: 'phone-token' } });
      await step.who.ask({ type: 'Get ArtistList' }, 'artistlist');
      expect(await device()).toEqual(step.after);
    }
  });
});
