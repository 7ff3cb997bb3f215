import { homedir } from 'node:os';
import { join } from 'node:path';

/** Overrides the user data directory (tests, portable use). */
export const USER_DATA_DIR_ENV = 'CV_RA_CLIENT_USER_DATA_DIR';
export const APP_DIR_NAME = 'cv-ra-client';

/**
 * The per-user folder holding config.json, certificates/, the logs and the runtime's own files.
 * It is not created here; writers create it when they first need it.
 */
export function getUserDataDir(): string {
  const override = process.env[USER_DATA_DIR_ENV];
  if (override) return override;
  switch (process.platform) {
    case 'win32':
      return join(process.env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), APP_DIR_NAME);
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
    default:
      return join(process.env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), APP_DIR_NAME);
  }
}
