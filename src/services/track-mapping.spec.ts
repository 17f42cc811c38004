/*
 * Checks the path from a server song to a playable track: escaping of paths, the mapping of each
 * song form by its own keys, and preparing a song of any form in place. The cases pin down when a
 * path is left alone, which key wins when several are given, and that a second preparation changes
 * nothing. Expected addresses are built from the settings, so they follow a change of host.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../app/settings';
import type { ServerSong } from './track';
import {
  artistSongForm,
  encodePath,
  encodeSongPaths,
  kipleEntryForm,
  prepareSong,
  radioSongForm,
  toTrack,
} from './track-mapping';

const pictures = `https://${settings.websiteUrl}/assets`;
const media = `https://${settings.MusicUrl}`;

describe('encodePath', () => {
  // One escape anywhere leaves the whole path as it is: in "/songs/AC%2FDC one.mp3" the blank
  // stays too. A "%" that cannot be decoded has the same effect.
  const cases: { name: string; path: string; expected: string }[] = [
    { name: 'a blank becomes %20', path: '/songs/Blue Moon.mp3', expected: '/songs/Blue%20Moon.mp3' },
    { name: 'an existing %20 stays', path: '/songs/Blue%20Moon.mp3', expected: '/songs/Blue%20Moon.mp3' },
    { name: 'an escaped reserved mark stays', path: '/songs/AC%2FDC one.mp3', expected: '/songs/AC%2FDC one.mp3' },
    { name: 'a malformed escape is left as it came', path: '/songs/100% pure.mp3', expected: '/songs/100% pure.mp3' },
    { name: 'letters beyond ASCII become their UTF-8 bytes', path: '/é.mp3', expected: '/%C3%A9.mp3' },
    {
      name: "the marks - _ . ! ~ * ' ( ) ; , / ? : @ & = + $ # are kept",
      path: "/a-_.!~*'();,/?:@&=+$#b",
      expected: "/a-_.!~*'();,/?:@&=+$#b",
    },
    { name: 'other marks are escaped', path: '/a[b]{c}|d"e<f>', expected: '/a%5Bb%5D%7Bc%7D%7Cd%22e%3Cf%3E' },
  ];
  for (const c of cases) {
    it(c.name, () => expect(encodePath(c.path)).toBe(c.expected));
  }
});

describe('encodeSongPaths', () => {
  it('encodes both paths in the song when its media path holds no escape', () => {
    const song: ServerSong = { url: '/a b.mp3', image_path: '/c d.jpg' };
    encodeSongPaths(song, radioSongForm);
    expect(song).toEqual({ url: '/a%20b.mp3', image_path: '/c%20d.jpg' });
  });

  it('leaves both paths when the media path is already escaped', () => {
    // The media path decides for both, so the blank in "/c d.jpg" stays although that path holds
    // no escape.
    const song: ServerSong = { song_url: '/a%20b.mp3', album_image_path: '/c d.jpg' };
    encodeSongPaths(song, kipleEntryForm);
    expect(song).toEqual({ song_url: '/a%20b.mp3', album_image_path: '/c d.jpg' });
  });
});

describe('toTrack', () => {
  it('reads each form by its own keys', () => {
    const radio: ServerSong = {
      id: 7,
      name: 'Blue',
      artist_name: 'Ann',
      artist_id: 3,
      albumId: 5,
      url: '/m/blue.mp3',
      image_path: '/p/blue.jpg',
    };
    // The entry's own id 99 differs from its `song_id` 7, so reading the wrong key would show in
    // `songId`.
    const kiple: ServerSong = {
      id: 99,
      song_id: 7,
      song_name: 'Blue',
      artist_name: 'Ann',
      artistId: 3,
      albumId: 5,
      song_url: '/m/blue.mp3',
      album_image_path: '/p/blue.jpg',
    };
    // The copy drops both other song ids, so `songId` is the one left to read.
    const artist: ServerSong = { ...kiple, id: undefined, song_id: undefined, songId: 7, image_path: '/p/blue.jpg' };
    const expected = {
      art: `${pictures}/p/blue.jpg`,
      src: `${media}/m/blue.mp3`,
      artist: 'Ann',
      title: 'Blue',
      preload: 'metadata',
      songId: 7,
      artistId: 3,
      albumId: 5,
    };
    // toEqual passes over the hidden property in which toTrack keeps the song's ids, since it is
    // not enumerable.
    expect(toTrack(radio, radioSongForm)).toEqual(expected);
    expect(toTrack(kiple, kipleEntryForm)).toEqual(expected);
    expect(toTrack(artist, artistSongForm)).toEqual(expected);
  });
});

describe('prepareSong', () => {
  // Between them the cases give the picture as `image_path`, `art` and `album_image_path`, and the
  // media as `url`, `src` and `song_url`.
  const cases: { name: string; song: ServerSong; art: string | undefined; src: string | undefined }[] = [
    {
      name: 'bare paths get the picture and media folders',
      song: { image_path: '/p/a.jpg', url: '/m/a.mp3' },
      art: `${pictures}/p/a.jpg`,
      src: `${media}/m/a.mp3`,
    },
    {
      name: 'absolute addresses holding "/assets" are kept',
      song: { art: 'https://cdn.example.com/assets/p/a.jpg', src: 'https://cdn.example.com/assets/m/a.mp3' },
      art: 'https://cdn.example.com/assets/p/a.jpg',
      src: 'https://cdn.example.com/assets/m/a.mp3',
    },
    {
      name: 'paths already in "/assets" get only the host',
      song: { album_image_path: '/assets/p/a.jpg', song_url: '/assets/m/a.mp3' },
      art: `https://${settings.websiteUrl}/assets/p/a.jpg`,
      src: '/assets/m/a.mp3',
    },
    { name: 'no paths give no addresses', song: { name: 'A' }, art: undefined, src: undefined },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const prepared = prepareSong(1, c.song);
      expect(prepared.art).toBe(c.art);
      expect(prepared.src).toBe(c.src);
      expect(prepared.url).toBe(c.src);
    });
  }

  it('turns a radio song into a track in place, numbered by its position', () => {
    const song: ServerSong = {
      id: 70,
      name: 'Blue',
      artist_name: 'Ann',
      artist_id: 3,
      albumId: 5,
      album_name: 'Colours',
      genre: 'Jazz',
      url: '/m/blue.mp3',
      image_path: '/p/blue.jpg',
    };
    const prepared = prepareSong(4, song);
    // The same object must come back; its `id` 70 gives way to the position 4.
    expect(prepared).toBe(song);
    expect(prepared).toMatchObject({
      id: 4,
      song: 'Blue',
      title: 'Blue',
      album: 'Colours',
      artist: 'Ann',
      artist_name: 'Ann',
      artistId: 3,
      albumId: 5,
      genre: 'Jazz',
      _isprepared: true,
    });
  });

  // Empty text counts as missing: `name` is passed over for `song`, which comes before
  // `song_name`, and the artist found is written under both names.
  it('takes the first non-empty title and artist of the alternatives', () => {
    const prepared = prepareSong(1, { name: '', song: 'From song', song_name: 'Other', artist: 'Bo', artist_name: '' });
    expect(prepared).toMatchObject({ title: 'From song', song: 'From song', artist: 'Bo', artist_name: 'Bo' });
  });

  it('run twice keeps the first number and changes nothing else', () => {
    const prepared = prepareSong(2, { name: 'A', image_path: '/p/a.jpg', url: '/m/a.mp3' });
    // A copy is needed because the second call returns the same object, which would otherwise be
    // compared with itself. The early return on `_isprepared` keeps the number 2 instead of 9.
    const first = structuredClone(prepared);
    expect(prepareSong(9, prepared)).toEqual(first);
  });

  it('gives a missing song back as it is', () => {
    expect(prepareSong(1, undefined)).toBeUndefined();
  });
});
