// The data folder holds the database (every credential) and the certificate's key.
import { chmod, mkdir, stat } from 'node:fs/promises';
import type { Settings } from './settings.js';

export const TIGHTENED = 'the data folder was open to other users; it is now for the service alone';

/**
 * Makes the data folder and its assets folder for the service's user alone. A data folder made
 * earlier that others may enter is closed to them; `tightened` is told its mode before.
 */
export async function ensureDataFolder(
  settings: Pick<Settings, 'dataDir' | 'assetsDir'>,
  tightened: (mode: string) => void,
): Promise<void> {
  await mkdir(settings.assetsDir, { recursive: true, mode: 0o700 });
  const mode = (await stat(settings.dataDir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  await chmod(settings.dataDir, mode & 0o700);
  tightened(mode.toString(8).padStart(4, '0'));
}
