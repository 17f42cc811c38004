// The requests the app sends to the service over the one WebSocket (the answers are in
// answers.ts). The service validates every incoming frame with these schemas; the app imports
// the types only (`import type`), so no validator reaches the client bundle.
import { z } from 'zod';

/** The six genres of the radio, by the keys of the genre-rating record. */
export const GENRES = {
  RM: 'Rock',
  PP: 'Pop',
  EO: 'Electronic',
  JB: 'Jazz',
  HH: 'Hip Hop',
  MT: 'Metal',
} as const;
export type GenreCode = keyof typeof GENRES;
export const GENRE_CODES = Object.keys(GENRES) as GenreCode[];

const MAX_TEXT = 2000;
const text = z.string().max(MAX_TEXT);
/** Ids travel as numbers or as their decimal texts. */
const id = z.union([z.number().int().nonnegative(), z.string().max(200)]);
/** A device's credential (the "token" answer's `data.id`) or a session id, or null when nobody is signed in. */
const credential = z.union([z.string().max(200), z.null()]);
/** 0, 1 or 2, as a number or a digit text ("2" and "0" come from the mix switches). */
const rating = z.union([z.number(), z.string().max(20)]);

export const genreRatingSchema = z
  .object({
    RM: rating.optional(),
    PP: rating.optional(),
    EO: rating.optional(),
    JB: rating.optional(),
    HH: rating.optional(),
    MT: rating.optional(),
    TotalRating: rating.optional(),
  })
  .loose();
export type GenreRating = z.infer<typeof genreRatingSchema>;

const sessionFields = { token: credential.optional(), sessionId: credential.optional() };
/** Puts a song into the Kiple or the Junk. */
const markSchema = z.object({
  ...sessionFields,
  userId: credential.optional(),
  song: text.optional(),
  songId: id,
  artistId: id.optional(),
  albumId: id.optional(),
});
/** Takes an entry out of the Kiple or the Junk; `songId` is the entry's own id. */
const removalSchema = z.object({ ...sessionFields, songId: id });

/** Every message the app sends, by its exact `type`. */
export const clientMessageSchemas = {
  login: z.object({
    token: credential.optional(),
    email: text,
    password: text,
    browser: text.optional(),
    platform: text.optional(),
    deviceType: text.optional(),
  }),
  register: z.union([
    z.object({
      token: credential.optional(),
      method: z.enum(['GPLUS', 'FB']),
      sessionId: credential.optional(),
      userID: z.union([text, z.number()]),
      name: text.optional(),
      email: text.optional(),
      avatar: text.optional(),
      accessToken: z.string().max(8192).optional(),
      idToken: z.string().max(8192).optional(),
      browser: text.optional(),
      platform: text.optional(),
      deviceType: text.optional(),
    }),
    z.object({ token: credential.optional(), email: text, password: text }),
  ]),
  'New Session': z.object({
    token: credential.optional(),
    userId: credential.optional(),
    browser: text.optional(),
    platform: text.optional(),
    deviceType: text.optional(),
  }),
  logout: z.object(sessionFields),
  /** Sign Out: ends the device's credential, so the token it held signs nobody in any more. */
  signout: z.object({ token: credential.optional() }),
  pushregister: z.object({
    data: z.object({
      uuid: text.nullish(),
      platform: text.nullish(),
      manufacturer: text.nullish(),
      model: text.nullish(),
      serial: text.nullish(),
      version: text.nullish(),
      pushtoken: z.string().min(1).max(4096),
    }),
  }),
  'Get Kiple': z.object({ token: credential.optional() }),
  'Get Junk': z.object({ token: credential.optional() }),
  'Get Slider': z.object({ token: credential.optional() }),
  'Get Profile': z.object({ token: credential.optional() }),
  Kiple: markSchema,
  Junk: markSchema,
  RemoveKiple: removalSchema,
  RemoveJunk: removalSchema,
  saveSlider: z.object({ token: credential.optional(), gr: genreRatingSchema }),
  playlist: z.object({ token: credential.optional(), gr: genreRatingSchema.nullish() }),
  nextsong: z.object({
    ...sessionFields,
    songId: id,
    skipped: z.enum(['YES', 'NO']),
    skipPerc: z.union([z.number(), z.string().max(20)]),
    artistId: id.optional(),
    albumId: id.optional(),
  }),
  // No fields of its own; a loose object, as an empty one's type would admit no request at all.
  'Get ArtistList': z.looseObject({}),
  'Get ArtistDetail': z.object({ artistId: id }),
  'Get albumCount': z.object({ artistId: id }),
  userplaylist: z.object({ playlistid: id.optional() }),
  createShareUrl: z.object({ token: credential.optional(), data: z.record(z.string(), z.unknown()) }),
  shareurl: z.object({
    token: credential.optional(),
    data: z.object({ type: z.literal('playlist'), id }),
  }),
  shareArtistURL: z.object({
    token: credential.optional(),
    data: z.object({ artistId: id, artistName: text.optional(), art: text.optional() }),
  }),
  getShareSongData: z.object({ token: credential.optional(), data: z.union([z.string().max(200), z.null()]) }),
} as const;

export type ClientMessageType = keyof typeof clientMessageSchemas;
export type ClientMessage<T extends ClientMessageType> = z.infer<(typeof clientMessageSchemas)[T]> & {
  type: T;
};

/** Any request of the app. */
export type ClientRequest = { [T in ClientMessageType]: ClientMessage<T> }[ClientMessageType];

/** The ids of a song that a request names. */
type SongIdKey = 'songId' | 'artistId' | 'albumId';

/**
 * A request as the app builds it from the song it holds: an id the song lacks is undefined, and so
 * left out of the frame (the service then refuses what it cannot do without it).
 */
export type OutgoingRequest = ClientRequest extends infer M
  ? M extends ClientRequest
    ? { [K in keyof M]: K extends SongIdKey ? M[K] | undefined : M[K] }
    : never
  : never;
