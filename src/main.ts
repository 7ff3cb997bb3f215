#!/usr/bin/env node
import { getUserDataDir } from './util/user_data.js';

// The log directory must be known before the logging module loads, and the window's processes
// inherit it from this environment, so it is set before anything else is imported.
const USER_DATA_DIR = getUserDataDir();
if (!process.env['CV_RA_CLIENT_LOG_DIR']) process.env['CV_RA_CLIENT_LOG_DIR'] = USER_DATA_DIR;

const { startClient } = await import('./lifecycle.js');
await startClient(process.argv, USER_DATA_DIR);
