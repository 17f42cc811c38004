// Reading a frame of the service on the app's side, without a validator in the bundle: the frame
// must be a JSON object of a known `type` whose `data` has the kind that type carries. What the
// fields inside hold is the service's part (its tests check every frame against answers.ts).
import type { ServerMessage, ServerMessageType } from './answers.js';

type DataKind = 'list' | 'object' | 'text' | 'none' | 'any';

/** The kind of `data` each answer carries; "share" carries a record or a playlist's id. */
const DATA_KINDS: { [T in ServerMessageType]: DataKind } = {
  token: 'object',
  session: 'object',
  error: 'text',
  Kiple: 'list',
  Junk: 'list',
  Slider: 'object',
  Success: 'none',
  profile: 'object',
  playlist: 'list',
  artistlist: 'object',
  artistdetail: 'object',
  albumCount: 'object',
  userplaylist: 'list',
  userplaylistsongs: 'object',
  shareUrl: 'object',
  shareArtistUrl: 'object',
  share: 'any',
};

function hasKind(data: unknown, kind: DataKind): boolean {
  switch (kind) {
    case 'list':
      return Array.isArray(data);
    case 'object':
      return typeof data === 'object' && data !== null && !Array.isArray(data);
    case 'text':
      return typeof data === 'string';
    case 'none':
    case 'any':
      return true;
  }
}

/** The answer a frame carries; a frame that is not one (not JSON, an unknown type, odd data) is dropped. */
export function parseFrame(text: string): ServerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { type, data } = value as { type?: unknown; data?: unknown };
  if (typeof type !== 'string' || !Object.hasOwn(DATA_KINDS, type)) return undefined;
  return hasKind(data, DATA_KINDS[type as ServerMessageType]) ? (value as ServerMessage) : undefined;
}
