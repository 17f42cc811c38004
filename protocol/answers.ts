// The answers the service sends to the app, one type a `type`. The schemas say what the app reads
// of each (an answer may carry more); the service's tests check every frame it sends against them,
// and the app imports the types only (`import type`), so no validator reaches its bundle.
import { z } from 'zod';
import { genreRatingSchema } from './messages.js';

const id = z.union([z.number(), z.string()]);

/** A song of a radio batch ("playlist" answer). */
export const radioSongSchema = z.object({
  id: z.number(),
  name: z.string(),
  artist_name: z.string(),
  artist_id: z.number(),
  albumId: z.number(),
  album_name: z.string(),
  genre: z.string(),
  url: z.string(),
  image_path: z.string(),
});
export type RadioSong = z.infer<typeof radioSongSchema>;

/** An entry of the Kiple or the Junk: `id` is the entry's own id, sent back to remove it. */
export const listEntrySchema = z.object({
  id: z.number(),
  song_id: z.number(),
  song_name: z.string(),
  artist_name: z.string(),
  album_image_path: z.string(),
  song_url: z.string(),
  artistId: z.number(),
  albumId: z.number(),
});
export type ListEntry = z.infer<typeof listEntrySchema>;

/** An artist of the "artistlist" answer. */
export const artistEntrySchema = z.object({
  artistId: z.number(),
  name: z.string(),
  city: z.string(),
  genreName: z.string(),
  Image_path: z.string(),
  description: z.string(),
});
export type ArtistEntry = z.infer<typeof artistEntrySchema>;

/** One song of the "artistdetail" answer. */
export const artistSongRowSchema = z.object({
  songId: z.number(),
  song_name: z.string(),
  album_name: z.string(),
  artist_name: z.string(),
  artistId: z.number(),
  albumId: z.number(),
  song_url: z.string(),
  image_path: z.string(),
  descriptions: z.string(),
  city: z.string(),
  artistImage: z.string(),
});
export type ArtistSongRow = z.infer<typeof artistSongRowSchema>;

/** A playlist of the "userplaylist" answer. */
export const playlistRecordSchema = z.object({
  id: z.number(),
  name: z.string(),
  imageurl: z.string(),
  tags: z.string(),
  song_count: z.number(),
  description: z.string(),
});
export type PlaylistRecord = z.infer<typeof playlistRecordSchema>;

/** A song of the "userplaylistsongs" answer. */
export const playlistSongSchema = z.object({
  name: z.string(),
  album_name: z.string(),
  artist_name: z.string(),
  songId: z.number(),
  artist_id: z.number(),
  albumId: z.number(),
  url: z.string(),
  image_path: z.string(),
});
export type PlaylistSong = z.infer<typeof playlistSongSchema>;

/** The keys of a shared song that the app reads back from a "share" answer. */
export const SHARED_SONG_KEYS = [
  'artist',
  'title',
  'song',
  'songId',
  'artistId',
  'albumId',
  'preload',
  'art',
  'src',
  'url',
] as const;
export const sharedSongSchema = z.object({
  artist: z.string().optional(),
  title: z.string().optional(),
  song: z.string().optional(),
  songId: id.optional(),
  artistId: id.optional(),
  albumId: id.optional(),
  preload: z.string().optional(),
  art: z.string().optional(),
  src: z.string().optional(),
  url: z.string().optional(),
}) satisfies z.ZodType<Partial<Record<(typeof SHARED_SONG_KEYS)[number], unknown>>>;
/** A shared song as it was given to "createShareUrl", with the keys the app reads back. */
export type SharedSong = z.infer<typeof sharedSongSchema>;

const signedInUser = z.object({
  id: z.string(),
  sessionId: z.string(),
  email: z.string(),
  full_name: z.string(),
  avatar: z.string().optional(),
});

/** Every answer of the service, by its exact `type`: what `data` holds. */
export const serverMessageSchemas = {
  /** The signed-in user; the app stores the whole message. */
  token: z.object({ type: z.literal('token'), uid: z.string().optional(), data: signedInUser }),
  session: z.object({ type: z.literal('session'), data: z.object({ sessionId: z.string() }) }),
  /** A text for the listener. */
  error: z.object({ type: z.literal('error'), data: z.string() }),
  Kiple: z.object({ type: z.literal('Kiple'), data: z.array(listEntrySchema) }),
  Junk: z.object({ type: z.literal('Junk'), data: z.array(listEntrySchema) }),
  /** The saved genre mix; `gr` is absent when the user has none. */
  Slider: z.object({ type: z.literal('Slider'), data: z.object({ gr: genreRatingSchema.optional() }) }),
  Success: z.object({ type: z.literal('Success') }),
  profile: z.object({
    type: z.literal('profile'),
    data: z.object({ full_name: z.string(), email: z.string(), avatar: z.string() }),
  }),
  playlist: z.object({ type: z.literal('playlist'), data: z.array(radioSongSchema) }),
  artistlist: z.object({
    type: z.literal('artistlist'),
    data: z.object({ recentArtist: z.array(artistEntrySchema), allArtist: z.array(artistEntrySchema) }),
  }),
  artistdetail: z.object({
    type: z.literal('artistdetail'),
    data: z.object({ artistDetail: z.array(artistSongRowSchema) }),
  }),
  albumCount: z.object({
    type: z.literal('albumCount'),
    data: z.object({ artistId: z.number(), albumCount: z.number(), songCount: z.number() }),
  }),
  userplaylist: z.object({ type: z.literal('userplaylist'), data: z.array(playlistRecordSchema) }),
  userplaylistsongs: z.object({
    type: z.literal('userplaylistsongs'),
    data: z.object({ songs: z.array(playlistSongSchema) }),
  }),
  shareUrl: z.object({
    type: z.literal('shareUrl'),
    data: z.object({ shortUrl: z.string(), type: z.enum(['song', 'playlist']) }),
  }),
  shareArtistUrl: z.object({ type: z.literal('shareArtistUrl'), data: z.object({ shortUrl: z.string() }) }),
  /** What a share code stands for: a shared song, an artist, or a playlist's id. */
  share: z.object({
    type: z.literal('share'),
    data: z.union([sharedSongSchema, z.object({ artistId: id }), id]),
  }),
} as const;

export type ServerMessageType = keyof typeof serverMessageSchemas;
export type ServerMessage<T extends ServerMessageType = ServerMessageType> = z.infer<(typeof serverMessageSchemas)[T]>;

/** Every answer, for the service's tests to check each frame against. */
export const serverMessageSchema = z.discriminatedUnion(
  'type',
  Object.values(serverMessageSchemas) as [
    (typeof serverMessageSchemas)[ServerMessageType],
    ...(typeof serverMessageSchemas)[ServerMessageType][],
  ],
);

/** The signed-in user, as the "token" answer carries it. */
export type TokenMessage = ServerMessage<'token'>;
