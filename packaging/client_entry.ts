import { informationText, isInformationRequest } from '../src/command_docs.js';
import { parseCommandLine, programArguments } from '../src/command_line.js';
import { getUserDataDir } from '../src/util/user_data.js';

// The packaged program's entry. Like src/main.ts it answers help and version before anything else
// and fixes the log directory before the logging module loads, but without top-level await,
// which a CommonJS bundle cannot hold.
const request = parseCommandLine(programArguments(process.argv));
if (isInformationRequest(request)) {
  process.stdout.write(informationText(request));
} else {
  const userDataDir = getUserDataDir();
  if (!process.env['CV_RA_CLIENT_LOG_DIR']) process.env['CV_RA_CLIENT_LOG_DIR'] = userDataDir;
  void import('../src/lifecycle.js').then(({ startClient }) => startClient(process.argv, userDataDir));
}
