import { readFileSync } from 'node:fs';

/** Kinds of device service the sandbox can run on loopback. */
export type DeviceServiceKind = 'echo' | 'sink' | 'source' | 'web';

export interface DeviceServiceDefinition {
  name: string;
  kind: DeviceServiceKind;
  /** source: how many bytes to send before closing; absent: until the peer closes. */
  bytes?: number;
  /** web: the page title. */
  title?: string;
}

export interface ConnectionInformation {
  type: string;
  startPort?: string | number;
  endPort?: string | number;
}

export interface EndpointDefinition {
  name: string;
  description?: string;
  /** Name of the device service that backs this endpoint. */
  service?: string;
  connectionInformation?: ConnectionInformation[];
  /** Viewer record per operating system name ("Windows", "Linux"). */
  viewers?: Record<string, Record<string, unknown>>;
  autoLaunch?: Record<string, unknown>;
}

export interface ThingDefinition {
  name: string;
  template?: string;
  properties?: Record<string, unknown>;
  /** The row answered by "GetTunnelStatusForThing". */
  tunnelStatus?: Record<string, unknown>;
  services?: DeviceServiceDefinition[];
  endpoints?: EndpointDefinition[];
}

export interface StatusStep {
  status: string;
  /** Delay after the previous step (or the session's creation for the first). */
  afterMs?: number;
  /** The remote server thing, when it becomes known only with this step. */
  remoteServer?: string;
}

export interface SessionParameters {
  remoteEndpoint: string;
  providerConfig?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

export interface SessionDefinition {
  sessionId: string;
  agentDevice: string;
  remoteServer?: string;
  parameters: SessionParameters;
  createdBy?: string;
  /** Milliseconds since 1970 or an ISO date text; the creation moment when absent. */
  createdTime?: number | string;
  /** Initial status when there is no timeline; "AWAITING_AUTHORIZATION" when both are absent. */
  status?: string;
  statusTimeline?: StatusStep[];
  /** Auto-launch parameters put into the session's launch URL. */
  alp?: Record<string, unknown>;
}

export type ServiceFaultAction = 'fail' | 'ignore' | 'drop';

export interface ServiceFault {
  service: string;
  action: ServiceFaultAction;
  /** How many calls the fault applies to; every call when absent. */
  times?: number;
  /** fail: the error text answered. */
  message?: string;
}

export interface FaultDefinition {
  refuseCvws?: boolean;
  /** Answer every bind with an error, as a platform that refuses the client's thing does. */
  refuseBind?: boolean;
  /**
   * Every tunnel, open or opened while set, goes silent as behind a dead network path: nothing is
   * read from the client (no pong), nothing is sent, and the TCP connection stays up.
   */
  silentTunnels?: boolean;
  services?: ServiceFault[];
}

/** The whole scenario file. */
export interface Scenario {
  appKeys: string[];
  /** Remote access extension version put into launch URLs ("rav"). */
  rav?: string;
  /** Fields of the "TunnelSettings" configuration table of "TunnelSubsystem". */
  tunnelSettings?: Record<string, unknown>;
  things: ThingDefinition[];
  sessions?: SessionDefinition[];
  faults?: FaultDefinition;
}

/** A scenario that breaks the format; the message names the offending place. */
export class ScenarioError extends Error {
  override name = 'ScenarioError';
}

const SERVICE_KINDS: readonly string[] = ['echo', 'sink', 'source', 'web'];
const FAULT_ACTIONS: readonly string[] = ['fail', 'ignore', 'drop'];

function fail(where: string, what: string): never {
  throw new ScenarioError(`${where}: ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, where: string): void {
  if (typeof value !== 'string' || value === '') fail(where, 'must be a non-empty text');
}

function requireCount(value: unknown, where: string): void {
  if (value !== undefined && (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)) {
    fail(where, 'must be a whole number of at least 0');
  }
}

function checkThing(thing: unknown, where: string): void {
  if (!isRecord(thing)) fail(where, 'must be an object');
  requireText(thing['name'], `${where}.name`);
  const services = (thing['services'] ?? []) as unknown[];
  if (!Array.isArray(services)) fail(`${where}.services`, 'must be a list');
  const serviceNames = new Set<string>();
  services.forEach((service, i) => {
    const at = `${where}.services[${i}]`;
    if (!isRecord(service)) fail(at, 'must be an object');
    requireText(service['name'], `${at}.name`);
    if (!SERVICE_KINDS.includes(service['kind'] as string)) fail(`${at}.kind`, `must be one of ${SERVICE_KINDS.join(', ')}`);
    requireCount(service['bytes'], `${at}.bytes`);
    serviceNames.add(service['name'] as string);
  });
  const endpoints = (thing['endpoints'] ?? []) as unknown[];
  if (!Array.isArray(endpoints)) fail(`${where}.endpoints`, 'must be a list');
  endpoints.forEach((endpoint, i) => {
    const at = `${where}.endpoints[${i}]`;
    if (!isRecord(endpoint)) fail(at, 'must be an object');
    requireText(endpoint['name'], `${at}.name`);
    const service = endpoint['service'];
    if (service !== undefined && !serviceNames.has(service as string)) fail(`${at}.service`, `names no service of ${String(thing['name'])}`);
  });
}

/** Checks one session entry (scenario or admin API); fails with a ScenarioError. */
export function checkSession(session: unknown, where: string, thingNames: Set<string>): asserts session is SessionDefinition {
  if (!isRecord(session)) fail(where, 'must be an object');
  requireText(session['sessionId'], `${where}.sessionId`);
  requireText(session['agentDevice'], `${where}.agentDevice`);
  if (!thingNames.has(session['agentDevice'] as string)) fail(`${where}.agentDevice`, 'names no thing');
  const parameters = session['parameters'];
  if (!isRecord(parameters)) fail(`${where}.parameters`, 'must be an object');
  requireText(parameters['remoteEndpoint'], `${where}.parameters.remoteEndpoint`);
  const created = session['createdTime'];
  if (created !== undefined && !(typeof created === 'number' || (typeof created === 'string' && !Number.isNaN(Date.parse(created))))) {
    fail(`${where}.createdTime`, 'must be milliseconds since 1970 or a date text');
  }
  const timeline = session['statusTimeline'];
  if (timeline !== undefined) {
    if (!Array.isArray(timeline) || timeline.length === 0) fail(`${where}.statusTimeline`, 'must be a non-empty list');
    timeline.forEach((step: unknown, i) => {
      if (!isRecord(step)) fail(`${where}.statusTimeline[${i}]`, 'must be an object');
      requireText(step['status'], `${where}.statusTimeline[${i}].status`);
      requireCount(step['afterMs'], `${where}.statusTimeline[${i}].afterMs`);
    });
  }
}

/** Checks a fault list (scenario or admin API); fails with a ScenarioError. */
export function checkFaults(faults: unknown, where: string): asserts faults is FaultDefinition {
  if (!isRecord(faults)) fail(where, 'must be an object');
  for (const flag of ['refuseCvws', 'refuseBind', 'silentTunnels']) {
    if (faults[flag] !== undefined && typeof faults[flag] !== 'boolean') fail(`${where}.${flag}`, 'must be true or false');
  }
  const services = faults['services'] ?? [];
  if (!Array.isArray(services)) fail(`${where}.services`, 'must be a list');
  services.forEach((fault: unknown, i) => {
    const at = `${where}.services[${i}]`;
    if (!isRecord(fault)) fail(at, 'must be an object');
    requireText(fault['service'], `${at}.service`);
    if (!FAULT_ACTIONS.includes(fault['action'] as string)) fail(`${at}.action`, `must be one of ${FAULT_ACTIONS.join(', ')}`);
    requireCount(fault['times'], `${at}.times`);
  });
}

/** Checks the parts of a scenario that the sandbox relies on; fails with a ScenarioError. */
export function checkScenario(value: unknown): asserts value is Scenario {
  if (!isRecord(value)) fail('scenario', 'must be an object');
  const appKeys = value['appKeys'];
  if (!Array.isArray(appKeys)) fail('appKeys', 'must be a list');
  appKeys.forEach((key: unknown, i) => requireText(key, `appKeys[${i}]`));
  const things = value['things'];
  if (!Array.isArray(things)) fail('things', 'must be a list');
  things.forEach((thing: unknown, i) => checkThing(thing, `things[${i}]`));
  const thingNames = new Set(things.map((thing) => (thing as ThingDefinition).name));
  if (thingNames.size !== things.length) fail('things', 'thing names must be unique');
  const sessions = value['sessions'] ?? [];
  if (!Array.isArray(sessions)) fail('sessions', 'must be a list');
  sessions.forEach((session: unknown, i) => checkSession(session, `sessions[${i}]`, thingNames));
  if (value['faults'] !== undefined) checkFaults(value['faults'], 'faults');
}

/** Reads and checks a scenario file. */
export function loadScenario(path: string): Scenario {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ScenarioError(`${path}: ${(error as Error).message}`);
  }
  checkScenario(parsed);
  return parsed;
}
