// How a page reads the service's answers: a table of its own acts by answer type, with the acts
// that several pages do alike made here once.
import type { ServerMessage, ServerMessageType } from '#protocol/answers';
import { parseFrame } from '#protocol/frame';
import type { GlobalDataService, ShareItem, ShareKind } from './global-data.service';
import type { MusicPlayerService } from './music-player.service';

/** What a page does with each type of answer it reads; it ignores the other types. */
export type PageAnswers = { [T in ServerMessageType]?: (answer: ServerMessage<T>) => void };

/** Parses the frame and hands it to the page's act for its type; a frame that does not parse is dropped. */
export function readAnswer(text: string, acts: PageAnswers): void {
  const answer = parseFrame(text);
  if (answer === undefined) return;
  // The table holds, under each type, the act for that type's answers.
  const act = acts[answer.type] as ((answer: ServerMessage) => void) | undefined;
  act?.(answer);
}

/** The player's mirror of the Kiple or the Junk follows the list the service sends. */
export function mirrorList(player: MusicPlayerService): (answer: ServerMessage<'Kiple' | 'Junk'>) => void {
  return (answer) => player.takeList(answer.type, answer.data);
}

/** A sign-in's answer goes to the session. */
export function signInAnswer(global: GlobalDataService): (answer: ServerMessage<'token'>) => void {
  return (answer) => global.handleLoginResponse(answer);
}

/**
 * An awaited share code, acted on once: with the item the page awaits a code for, the share
 * sheet opens for it with this code and the page ends its wait (true); with none, the code is
 * not the page's.
 */
export function shareAwaited<T extends ShareItem>(
  global: GlobalDataService,
  item: T | undefined,
  kind: ShareKind,
  shortUrl: string,
): item is T {
  if (item === undefined) return false;
  global.shareUrl = shortUrl;
  void global.openShareActionSheet(item, kind);
  return true;
}
