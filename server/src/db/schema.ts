// Table shapes as Kysely sees them. Times are milliseconds since 1970.
import type { ColumnType, Generated } from 'kysely';

type Id = Generated<number>;

export interface ArtistTable {
  id: Id;
  /** Where the artist came from (the demo generator or an import); keeps imports idempotent. */
  source_key: string;
  name: string;
  city: string;
  genre: string;
  description: string;
  image_path: string;
  created_at: number;
}

export interface AlbumTable {
  id: Id;
  source_key: string;
  artist_id: number;
  name: string;
  image_path: string;
}

export interface SongTable {
  id: Id;
  source_key: string;
  album_id: number;
  artist_id: number;
  name: string;
  genre: string;
  /** Path of the file below /assets, beginning with "/". */
  url: string;
  image_path: string;
  duration_ms: number;
  created_at: number;
  disc: number | null;
  track: number | null;
  year: number | null;
  /** 1 while the song's file is gone from the library: left out of batches and lists. */
  missing: Generated<number>;
}

/** The source file of an imported song, as the import last saw it. */
export interface LibraryFileTable {
  song_id: number;
  /** Absolute path of the file in the library. */
  path: string;
  /** SHA-256 of the file's content: finds the song again when the file is moved. */
  content_hash: string;
  size: number;
  mtime_ms: number;
}

export interface PlaylistTable {
  id: Id;
  source_key: string;
  name: string;
  image_path: string;
  tags: string;
  description: string;
  position: number;
}

export interface PlaylistSongTable {
  playlist_id: number;
  song_id: number;
  position: number;
}

export interface UserTable {
  id: string;
  email: string | null;
  password_hash: string | null;
  full_name: string;
  avatar: string;
  provider: string | null;
  provider_user_id: string | null;
  /** The saved genre mix as JSON, or null when the user has none. */
  gr: string | null;
  created_at: number;
  /** Since when the user signs in by credentials only; null while their plain id still does. */
  credentials_since: number | null;
}

/** A device's sign-in: the SHA-256 of the secret it holds, never the secret. */
export interface CredentialTable {
  secret_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface SessionTable {
  id: string;
  user_id: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface ListEntryTable {
  id: Id;
  user_id: string;
  list: 'kiple' | 'junk';
  song_id: number;
  created_at: number;
}

export interface SongReportTable {
  id: Id;
  user_id: string;
  session_id: string;
  song_id: number;
  skipped: number;
  skip_perc: number;
  created_at: number;
}

/** When an artist's songs were last reported: one row an artist ever played. */
export interface ArtistPlayTable {
  artist_id: number;
  played_at: number;
}

export interface ShareTable {
  code: string;
  kind: 'song' | 'artist' | 'playlist';
  payload: string;
  /** SHA-256 of kind and record, unique; null for shares made before it was kept. */
  digest: string | null;
  created_at: number;
}

export interface DeviceTable {
  push_token: string;
  user_id: string | null;
  uuid: string | null;
  platform: string | null;
  manufacturer: string | null;
  model: string | null;
  serial: string | null;
  version: string | null;
  updated_at: number;
}

/** A key's request rate within a scope: the time its bucket is full again. */
export interface LimitRateTable {
  scope: string;
  key: string;
  full_at: number;
}

export interface MetaTable {
  key: string;
  value: ColumnType<string, string, string>;
}

export interface Database {
  artists: ArtistTable;
  albums: AlbumTable;
  songs: SongTable;
  library_files: LibraryFileTable;
  playlists: PlaylistTable;
  playlist_songs: PlaylistSongTable;
  users: UserTable;
  sessions: SessionTable;
  credentials: CredentialTable;
  list_entries: ListEntryTable;
  song_reports: SongReportTable;
  artist_plays: ArtistPlayTable;
  shares: ShareTable;
  devices: DeviceTable;
  limit_rates: LimitRateTable;
  meta: MetaTable;
}
