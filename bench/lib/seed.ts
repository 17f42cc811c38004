// A catalogue of any size written straight into a data folder's database: records only, no audio
// or pictures (batch latency never reads the files). 100 songs an artist, 10 an album. And any
// number of song reports beside it.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CatalogueStore } from '../../server/src/catalogue/catalogue-store.js';
import { openDatabase } from '../../server/src/db/database.js';
import { GENRE_CODES } from '#protocol/messages';

const SONGS_PER_ARTIST = 100;
const SONGS_PER_ALBUM = 10;
/** Rows a statement: well below SQLite's limit of bound values. */
const CHUNK = 2000;

/**
 * Fills artists, albums and songs with `songs` songs in all. Artists and albums get their
 * zero-based index plus one as id, so later rows can refer to them by arithmetic, without reading
 * ids back.
 */
export async function seedSongs(dataDir: string, songs: number): Promise<void> {
  const db = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
  try {
    const now = Date.now();
    // Rounded up, so a last, partly filled artist or album still gets its row: 255 songs need 3
    // artists and 26 albums.
    const artists = Math.ceil(songs / SONGS_PER_ARTIST);
    const albums = Math.ceil(songs / SONGS_PER_ALBUM);
    // One transaction for all three tables, so a failure part-way leaves none of the rows; parents
    // go in before the rows that refer to them.
    await db.kysely.transaction().execute(async (trx) => {
      for (const [from, to] of chunks(artists)) {
        await trx
          .insertInto('artists')
          .values(
            range(from, to).map((a) => ({
              id: a + 1,
              source_key: `bench:artist:${a}`,
              name: `Artist ${a}`,
              city: 'Benchville',
              genre: GENRE_CODES[a % GENRE_CODES.length]!,
              description: `Artist number ${a}`,
              image_path: `/img/artist-${a}.jpg`,
              created_at: now,
            })),
          )
          .execute();
      }
      // An album belongs to the artist of its first song: album 25 starts at song 250, which gives
      // artist id 3.
      for (const [from, to] of chunks(albums)) {
        await trx
          .insertInto('albums')
          .values(
            range(from, to).map((al) => ({
              id: al + 1,
              source_key: `bench:album:${al}`,
              artist_id: Math.floor((al * SONGS_PER_ALBUM) / SONGS_PER_ARTIST) + 1,
              name: `Album ${al}`,
              image_path: `/img/album-${al}.jpg`,
            })),
          )
          .execute();
      }
      for (const [from, to] of chunks(songs)) {
        await trx
          .insertInto('songs')
          .values(
            range(from, to).map((s) => {
              // Song 1234 has artist index 12 and album index 123, hence ids 13 and 124; its genre
              // is picked by the artist index, so it matches its artist's.
              const artist = Math.floor(s / SONGS_PER_ARTIST);
              const album = Math.floor(s / SONGS_PER_ALBUM);
              return {
                source_key: `bench:song:${s}`,
                album_id: album + 1,
                artist_id: artist + 1,
                name: `Song ${s}`,
                genre: GENRE_CODES[artist % GENRE_CODES.length]!,
                url: `/music/Artist ${artist}/Album ${album}/Song ${s}.mp3`,
                image_path: `/img/album-${album}.jpg`,
                duration_ms: 180_000,
                created_at: now,
              };
            }),
          )
          .execute();
      }
    });
    // Runs only after the transaction has committed, when the new rows are in place.
    await new CatalogueStore(db).markChanged();
  } finally {
    await db.close();
  }
}

/** Reports a statement while seeding: one transaction each, so the file's journal stays small. */
const REPORTS_CHUNK = 1_000_000;

/**
 * `count` song reports of one listener, spread evenly over the `songs` songs of `seedSongs`, one
 * a millisecond up to now; and the recent plays the service keeps from them, where its version
 * keeps them. Written straight into the SQLite file: ten million take about half a minute.
 */
export function seedReports(dataDir: string, count: number, songs: number): void {
  const file = new SQLite(path.join(dataDir, 'vellaro.db'));
  try {
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = OFF');
    const now = Date.now();
    file
      .prepare(
        `INSERT INTO users (id, email, password_hash, full_name, avatar, created_at)
        VALUES ('bench-listener', NULL, NULL, 'Bench', '', ?) ON CONFLICT DO NOTHING`,
      )
      .run(now);
    const insert = file.prepare(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
      INSERT INTO song_reports (user_id, session_id, song_id, skipped, skip_perc, created_at)
      SELECT 'bench-listener', 'bench-session', i % ? + 1, i % 2, 50, ? - ? + i FROM n`,
    );
    for (let from = 0; from < count; from += REPORTS_CHUNK) {
      file.transaction(() => insert.run(from, Math.min(count, from + REPORTS_CHUNK), songs, now, count))();
    }
    const kept = file.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'artist_plays'`).get();
    if (kept) {
      file.exec(`INSERT INTO artist_plays (artist_id, played_at)
        SELECT s.artist_id, max(r.created_at) FROM song_reports r JOIN songs s ON s.id = r.song_id
        GROUP BY s.artist_id`);
    }
  } finally {
    file.close();
  }
}

/**
 * Half-open index ranges covering 0 to n: 4500 gives [0, 2000], [2000, 4000] and [4000, 4500].
 * Zero yields none, so no insert runs without rows.
 */
function* chunks(n: number): Generator<[number, number]> {
  for (let from = 0; from < n; from += CHUNK) yield [from, Math.min(n, from + CHUNK)];
}

/**
 * The whole numbers from `from` up to, but not including, `to`.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}
