import type { ServerLink } from '../../platform/server-link';
import type { Id } from '../../services/track';
import type { RootNav } from './root-nav';

/** Where an artist's page was opened from, when that changes how it is laid out. */
export type ArtistSongsSource = 'playermodel';

/**
 * Asks for the artist's songs and puts the artist's page on the shell's stack. The page fills
 * itself from the answer, so it must be listening before the answer can arrive: its code is loaded
 * first, then the requests go out and the page is pushed in the same turn. False when the page's
 * code could not be loaded; then nothing is sent.
 */
export async function pushArtistSongs(
  link: ServerLink,
  nav: RootNav,
  artistId: Id,
  source?: ArtistSongsSource,
): Promise<boolean> {
  const page = await import('./artistSongs').then(
    (loaded) => loaded.artistSongs,
    (error: unknown) => console.error("the artist's page could not be loaded", error),
  );
  if (page === undefined) return false;
  link.send({ type: 'Get ArtistDetail', artistId });
  link.send({ type: 'Get albumCount', artistId });
  return nav.push(page, source === undefined ? undefined : { source });
}
