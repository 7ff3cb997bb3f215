/*
 * Runs the sandbox from the command line: it parses the options, starts the sandbox and prints its
 * addresses, admin token and a launch URL per session. The listening servers then keep the process
 * alive until SIGINT or SIGTERM closes them. Start-up errors, including options parseArgs rejects,
 * reach the final catch and give exit code 1.
 */
import { parseArgs } from 'node:util';
import { startSandbox } from './index.js';

const USAGE = 'Usage: npm run sandbox -- --scenario FILE [--tls] [--host ADDRESS]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      scenario: { type: 'string' },
      tls: { type: 'boolean', default: false },
      host: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Help wins even when a scenario is given and exits with 0; a missing scenario exits with 2.
  if (values.help || values.scenario === undefined) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  const sandbox = await startSandbox({ scenario: values.scenario, tls: values.tls, host: values.host });
  const wsScheme = sandbox.scheme === 'https' ? 'wss' : 'ws';
  // An IPv6 host needs brackets before the port: "::1" and 8080 give "[::1]:8080".
  const hostPort = `${sandbox.host.includes(':') ? `[${sandbox.host}]` : sandbox.host}:${sandbox.port}`;
  console.log(`Platform edge endpoint: ${wsScheme}://${hostPort}/Corvane/WS and /Corvane/CVWS`);
  console.log(`Admin API: ${sandbox.adminUrl}  (header "Authorization: Bearer ${sandbox.adminToken}")`);
  for (const service of sandbox.deviceServices) {
    console.log(`Device service ${service.thingName}/${service.name} (${service.kind}): ${service.host}:${service.port}`);
  }
  // Each nonce is issued here, so it expires five minutes after start-up even if unused.
  for (const session of sandbox.model.sessions.list()) {
    // Nonce URLs are single-use, so printing them does not expose the scenario's app keys.
    console.log(`Session ${session.sessionId} (${session.agentDevice}): ${sandbox.launchUrl(session.sessionId, 'nonce')}`);
  }
  let stopping = false;
  const stop = (): void => {
    // Handling the signals disables Node's default exit, so a repeated Ctrl+C does not cut a
    // running close short.
    if (stopping) return;
    stopping = true;
    sandbox.close().then(
      () => console.log('Sandbox stopped'),
      (error: unknown) => {
        console.error(`Error while stopping: ${(error as Error).message}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exitCode = 1;
});
