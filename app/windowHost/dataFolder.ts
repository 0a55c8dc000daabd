// The per-user data folder: the setting QRV_DATA_DIR, else the platform's usual place for application
// data (the XDG config folder on Linux).
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APPLICATION_NAME = 'QRV';

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.QRV_DATA_DIR) return env.QRV_DATA_DIR;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APPLICATION_NAME);
  if (platform === 'win32') {
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APPLICATION_NAME);
  }
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APPLICATION_NAME);
}
