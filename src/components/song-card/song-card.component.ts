import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, checkmarkCircle, heart, musicalNote, play, shareSocial } from 'ionicons/icons';

/** The pages' kinds of card: an artist, a playlist, a song of an artist or a playlist, a Kiple entry. */
export type SongCardLook = 'artist' | 'playlist' | 'song' | 'kiple';

/** The buttons under an expanded card. */
export type SongCardAction = 'explore' | 'queue' | 'kiple' | 'remove' | 'share';

/**
 * What differs between the kinds of card: the classes the pages' browser tests and the card's
 * styles know its parts by, the picture's size, how the name's note is drawn, and which buttons
 * show, at what size.
 */
interface Look {
  /** The picture's class; none for the Kiple's. */
  picture: string | null;
  size: number;
  /** The class of the box of the texts beside the picture. */
  text: string;
  /** The class of the line under the name. */
  line: string;
  play: string;
  /**
   * A song's musical note before its name: an icon, or drawn by the style sheet (a Kiple of
   * thousands of songs shows markedly faster without an icon component on every card).
   */
  note: 'icon' | 'drawn' | null;
  /** The buttons under the expanded card, in order. */
  actions: readonly SongCardAction[];
  buttonSize: 'small' | null;
}

const LOOKS: Readonly<Record<SongCardLook, Look>> = {
  artist: {
    picture: 'picture',
    size: 96,
    text: 'details',
    line: 'city',
    play: 'play',
    note: null,
    actions: ['explore', 'share'],
    buttonSize: null,
  },
  playlist: {
    picture: 'picture',
    size: 96,
    text: 'details',
    line: 'count',
    play: 'play',
    note: null,
    actions: ['explore', 'share'],
    buttonSize: null,
  },
  song: {
    picture: 'thumbnail',
    size: 64,
    text: 'details',
    line: 'album',
    play: 'play',
    note: 'icon',
    actions: ['queue', 'kiple', 'share'],
    buttonSize: null,
  },
  kiple: {
    picture: null,
    size: 96,
    text: 'text',
    line: 'by',
    play: 'play-overlay',
    note: 'drawn',
    actions: ['queue', 'remove', 'share'],
    buttonSize: 'small',
  },
};

/** Each button's icon and text. */
const ACTIONS: Readonly<Record<SongCardAction, { icon: string | null; label: string }>> = {
  explore: { icon: 'add', label: 'Explore' },
  queue: { icon: 'add', label: 'Queue' },
  kiple: { icon: 'heart', label: 'Kiple' },
  remove: { icon: null, label: 'Remove' },
  share: { icon: 'share-social', label: 'Share' },
};

// Once, not per card: a list of 2,000 artists makes as many cards.
addIcons({ play, add, heart, shareSocial, musicalNote, checkmarkCircle });

/**
 * The expandable card of the list pages: picture, tags, name and a line under it; expanded, a
 * play button over the picture and the page's buttons under the card. It is the page's own
 * `article` or `li`, so the list keeps its markup; each tap goes out with its event.
 */
@Component({
  selector: '[appSongCard]',
  imports: [IonButton, IonIcon],
  templateUrl: './song-card.component.html',
  styleUrl: './song-card.component.scss',
  // It shows its inputs only: a list of thousands of cards is checked again only where one changed.
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The card's own class, by which the pages' browser tests and the styles below know it.
  host: {
    '[class.artist]': "look === 'artist'",
    '[class.playlist]': "look === 'playlist'",
    '[class.song]': "look === 'song'",
    '[class.card]': "look === 'kiple'",
    '[class.expanded]': 'expanded',
    '[class.playing]': 'playing',
  },
})
export class SongCard {
  @Input({ alias: 'appSongCard', required: true }) look!: SongCardLook;
  /** The picture's address; none shows an empty square in its place. */
  @Input() picture?: string;
  @Input({ required: true }) title: string | undefined;
  @Input({ required: true }) line: string | undefined;
  /** An artist's genre, alone. */
  @Input() tag?: string;
  /** A playlist's tags, in a row of their own. */
  @Input() tags?: readonly string[];
  /** The play button's name. */
  @Input({ required: true }) playLabel!: string;
  @Input() expanded = false;
  @Input() playing = false;
  /** Whether the song or the playlist is kept on the phone. */
  @Input() kept = false;

  @Output() readonly toggleTap = new EventEmitter<Event>();
  @Output() readonly playTap = new EventEmitter<Event>();
  @Output() readonly exploreTap = new EventEmitter<Event>();
  @Output() readonly queueTap = new EventEmitter<Event>();
  @Output() readonly kipleTap = new EventEmitter<Event>();
  @Output() readonly removeTap = new EventEmitter<Event>();
  @Output() readonly shareTap = new EventEmitter<Event>();

  readonly buttons = ACTIONS;
  private readonly taps: Readonly<Record<SongCardAction, EventEmitter<Event>>> = {
    explore: this.exploreTap,
    queue: this.queueTap,
    kiple: this.kipleTap,
    remove: this.removeTap,
    share: this.shareTap,
  };

  get kind(): Look {
    return LOOKS[this.look];
  }

  tap(action: SongCardAction, event: Event): void {
    this.taps[action].emit(event);
  }
}
