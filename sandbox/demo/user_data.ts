import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platformAddress } from '../../src/util/config.js';
import { PACKAGE_ROOT } from '../../src/util/paths.js';

const TEST_CA = join(PACKAGE_ROOT, 'test', 'fixtures', 'certs', 'test-ca.crt');

/** The demo client's own data directory, apart from the user's. */
export interface DemoUserData {
  dir: string;
  /** The environment that points the client at `dir` and keeps it off the user's desktop settings. */
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** Where the demo's own sandbox platform listens. */
export interface DemoPlatform {
  host: string;
  port: number;
}

/**
 * A fresh temporary user data directory with a configuration that speaks TLS to the sandbox and
 * launches viewers, and the sandbox's test CA among the user's certificates. The demo's own
 * platform is trusted to start its viewers: the operator started both, and a window asking for
 * it would hold the demo up with nothing in the terminal saying why.
 */
export function prepareUserData(platform: DemoPlatform): DemoUserData {
  const dir = mkdtempSync(join(tmpdir(), 'cv-ra-client-demo-'));
  const config = { secure: true, autolaunch: true, trustedPlatforms: [platformAddress(platform.host, platform.port)] };
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  mkdirSync(join(dir, 'certificates'));
  copyFileSync(TEST_CA, join(dir, 'certificates', 'test-ca.crt'));
  return {
    dir,
    env: {
      ...process.env,
      CV_RA_CLIENT_USER_DATA_DIR: dir,
      CV_RA_CLIENT_LOG_DIR: dir,
      // The client registers itself as the URL handler; the demo's registration stays in its own directory.
      XDG_DATA_HOME: join(dir, 'xdg-data'),
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
