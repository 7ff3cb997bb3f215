/*
 * Checks how scenarios are validated: a good file loads, a bad value is refused with a message
 * that begins with its path, and a file that is not JSON is refused by file name. The table passes
 * plain objects through problem(), which turns acceptance and refusal alike into a text, so one
 * comparison serves both.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkScenario, loadScenario } from '../../sandbox/scenario.js';
import { BASIC_SCENARIO } from './edge_client.js';

/**
 * A minimal pair that fits together: the endpoint names the device's service, and the session
 * names the device and its endpoint. The table rows spread these and override single fields.
 */
const device = { name: 'd1', services: [{ name: 'echo', kind: 'echo' }], endpoints: [{ name: 'Echo', service: 'echo' }] };
const session = { sessionId: '1', agentDevice: 'd1', parameters: { remoteEndpoint: 'Echo' } };

function problem(scenario: unknown): string {
  try {
    checkScenario(scenario);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('scenario format', () => {
  it('loads the basic scenario', () => {
    const scenario = loadScenario(BASIC_SCENARIO);
    expect([scenario.appKeys, scenario.things.map((t) => t.name), scenario.sessions?.map((s) => s.sessionId)]).toEqual([
      ['test-app-key-0001'],
      ['hbs-server-1', 'cvx-device-1', 'hbs-device-1'],
      ['1000001', '1000002'],
    ]);
  });

  // List positions in the paths count from 0. The 'telnet' row also leaves the endpoint naming a
  // service that is gone, yet the kind is reported, so a thing's services are checked before its
  // endpoints.
  it.each([
    [{ appKeys: ['k'], things: [device], sessions: [session] }, 'accepted'],
    [[], 'scenario: must be an object'],
    [{ things: [] }, 'appKeys: must be a list'],
    [{ appKeys: [''], things: [] }, 'appKeys[0]: must be a non-empty text'],
    [{ appKeys: [], things: [device, device] }, 'things: thing names must be unique'],
    [{ appKeys: [], things: [{ ...device, services: [{ name: 'x', kind: 'telnet' }] }] }, 'things[0].services[0].kind: must be one of echo, sink, source, web'],
    [{ appKeys: [], things: [{ ...device, endpoints: [{ name: 'E', service: 'nope' }] }] }, 'things[0].endpoints[0].service: names no service of d1'],
    [{ appKeys: [], things: [device], sessions: [{ ...session, agentDevice: 'd9' }] }, 'sessions[0].agentDevice: names no thing'],
    [{ appKeys: [], things: [device], sessions: [{ ...session, statusTimeline: [{ status: 'STARTED', afterMs: -1 }] }] }, 'sessions[0].statusTimeline[0].afterMs: must be a whole number of at least 0'],
    [{ appKeys: [], things: [device], sessions: [{ ...session, createdTime: 'yesterday' }] }, 'sessions[0].createdTime: must be milliseconds since 1970 or a date text'],
    [{ appKeys: [], things: [], faults: { services: [{ service: 'X', action: 'fail', times: 1.5 }] } }, 'faults.services[0].times: must be a whole number of at least 0'],
  ])('%j: %s', (scenario, expected) => {
    expect(problem(scenario)).toBe(expected);
  });

  it('names the file when it is not JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'scenario-'));
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{ "appKeys": ');
    try {
      // The path is escaped to match literally, since its dots and, on some systems, backslashes
      // have a meaning in a pattern. The caret demands that the message starts with the path.
      expect(() => loadScenario(file)).toThrow(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: `));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
