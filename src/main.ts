#!/usr/bin/env node
import { informationText, isInformationRequest } from './command_docs.js';
import { parseCommandLine, programArguments } from './command_line.js';
import { getUserDataDir } from './util/user_data.js';

// Help, version, completion and the manual page are printed before anything else is loaded:
// asking for them starts no client, reaches no running one and writes no file.
const request = parseCommandLine(programArguments(process.argv));
if (isInformationRequest(request)) {
  process.stdout.write(informationText(request));
} else {
  // The log directory must be known before the logging module loads, and the window's processes
  // inherit it from this environment, so it is set before anything else is imported.
  const USER_DATA_DIR = getUserDataDir();
  if (!process.env['CV_RA_CLIENT_LOG_DIR']) process.env['CV_RA_CLIENT_LOG_DIR'] = USER_DATA_DIR;

  const { startClient } = await import('./lifecycle.js');
  await startClient(process.argv, USER_DATA_DIR);
}
