import type { RootNav } from '../artistSongs/root-nav';
import type { ListedPlaylist } from '../playlist/playlist-record';

/**
 * Puts a playlist's details page on the shell's stack, above the radio container. The page is its
 * own chunk, loaded at the first visit; it asks for the playlist's songs itself. False when its
 * code could not be loaded.
 */
export async function pushPlaylistDetails(nav: RootNav, playlist: ListedPlaylist): Promise<boolean> {
  const page = await import('./playlistdetails').then(
    (loaded) => loaded.PlaylistDetails,
    (error: unknown) => console.error("the playlist's page could not be loaded", error),
  );
  if (page === undefined) return false;
  return nav.push(page, { playlist });
}
