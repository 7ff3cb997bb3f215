import { getUserDataDir } from '../src/util/user_data.js';

// The packaged program's entry. Like src/main.ts it fixes the log directory before the logging
// module loads, but without top-level await, which a CommonJS bundle cannot hold.
const userDataDir = getUserDataDir();
if (!process.env['CV_RA_CLIENT_LOG_DIR']) process.env['CV_RA_CLIENT_LOG_DIR'] = userDataDir;

void import('../src/lifecycle.js').then(({ startClient }) => startClient(process.argv, userDataDir));
