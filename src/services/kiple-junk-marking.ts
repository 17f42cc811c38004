// Putting the playing track into the Kiple or the Junk, and taking songs out again, for the
// stored user. The playback service keeps the lists' mirrors and its marks; this sends them.
import { Injectable } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ListEntry } from '#protocol/answers';
import type { OutgoingRequest } from '#protocol/messages';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { GlobalDataService } from './global-data.service';
import type { MusicPlayerService } from './music-player.service';
import { UnsentRequests } from './unsent-requests';
import type { SongIds } from './track';
import type { StoredUser } from './user';
import { UtilService } from './util.service';

/** A song of a page's list, with the ids its Kiple mark needs. */
export type ListedSong = SongIds & { name?: string };

/** What differs between marking for the Kiple and for the Junk. */
const markings = {
  kiple: { type: 'Kiple', removal: 'RemoveKiple', event: 'kiple', added: 'Song has been added to your Kiple' },
  junk: { type: 'Junk', removal: 'RemoveJunk', event: 'junk', added: 'Song has been added to Junk' },
} as const;

@Injectable({ providedIn: 'root' })
export class KipleJunkMarking {
  constructor(
    private readonly store: KeyValueStore,
    private readonly util: UtilService,
    private readonly global: GlobalDataService,
    private readonly menu: MenuController,
    private readonly analytics: Analytics,
    private readonly device: Device,
    /** Marks and removals made while the link is down are kept rather than lost: the listener was told they are done. */
    private readonly unsent: UnsentRequests,
  ) {}

  /** See `MusicPlayerService.kipleSong`. */
  async mark(player: MusicPlayerService, bKiple: boolean): Promise<void> {
    const user = await this.storedUserOrSignIn(player);
    if (user === undefined) return;
    const marking = bKiple ? markings.kiple : markings.junk;
    const song = player.playingSongIds();
    if (song === undefined) return;
    const mark = markRequest(user, marking.type, { ...song, name: player.trackToPlay.title });
    if (bKiple) {
      player.isKiple = !player.isKiple;
    } else {
      player.isJunk = !player.isJunk;
      player.songIndex++;
      // Straight on, without a skip report or a refill: the service will not play this song again.
      player.next();
    }
    this.unsent.send(mark);
    void this.device.ready().then(() => this.analytics.trackEvent('Player', marking.event));
    void this.util.showToast(marking.added);
  }

  /** See `MusicPlayerService.kipleListedSong`. */
  async markListed(player: MusicPlayerService, song: ListedSong): Promise<StoredUser | undefined> {
    const user = await this.store.get<StoredUser>('loggedinUser');
    // A record without its user part names nobody to keep the song for.
    if (user?.data == null) {
      await this.menu.open();
      return undefined;
    }
    this.unsent.send(markRequest(user, markings.kiple.type, song));
    // The heart of the playing song shows the mark now, not when the service's list comes back.
    if (song.songId !== undefined && player.playingSongIds()?.songId === song.songId) player.isKiple = true;
    void this.util.showToast(markings.kiple.added);
    return user;
  }

  /** See `MusicPlayerService.removeKipleSong`. */
  async unmark(player: MusicPlayerService, bKiple: boolean, entry: ListEntry): Promise<void> {
    const user = await this.storedUserOrSignIn(player);
    if (user === undefined) return;
    const marking = bKiple ? markings.kiple : markings.junk;
    void this.util.showToast(`Song has been removed from ${marking.type}`);
    this.unsent.send({ token: user.data.id, type: marking.removal, songId: entry.id, sessionId: user.data.sessionId });
    this.global.userData();
  }

  /** The stored user, who becomes the playback service's copy; without one the side menu opens for signing in. */
  private async storedUserOrSignIn(player: MusicPlayerService): Promise<StoredUser | undefined> {
    const user = await this.store.get<StoredUser>('loggedinUser');
    if (user == null) {
      void this.menu.open();
      return undefined;
    }
    player.loggedinUser = user;
    return user;
  }
}

/** The request that puts `song` into the Kiple or the Junk of `user`. */
function markRequest(user: StoredUser, type: 'Kiple' | 'Junk', song: ListedSong): OutgoingRequest {
  const { name, songId, artistId, albumId } = song;
  return {
    token: user.data.id,
    type,
    userId: user.data.id,
    song: name,
    songId,
    sessionId: user.data.sessionId,
    artistId,
    albumId,
  };
}
