import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';

/**
 * The run's private user data and log folder (made by vitest.config.ts) goes once every test has
 * run, so that a run leaves the temporary folder as it found it.
 */
export default function setup(project: TestProject): () => void {
  return () => {
    for (const each of project.vitest.projects) {
      // A project without an environment of its own has none here.
      const env = each.config.env as Record<string, string> | undefined;
      const dir = env?.['CV_RA_CLIENT_USER_DATA_DIR'];
      if (typeof dir === 'string') rmSync(dir, { recursive: true, force: true });
    }
  };
}
