import { FaultStore } from './faults.js';
import type { Row } from './infotable.js';
import { NonceStore } from './nonces.js';
import type { ConnectionInformation, EndpointDefinition, Scenario, SessionDefinition, ThingDefinition } from './scenario.js';
import { SessionStore, type Session } from './sessions.js';

/** Provider thing names as devices name them in their "providerName" property. */
export const HBS_PROVIDER_THING = 'HBSRemoteAccessProvider';
export const CVX_PROVIDER_THING = 'CorvaneInternalRemoteAccessProvider';

export const TUNNEL_SUBSYSTEM = 'TunnelSubsystem';
export const TUNNEL_SETTINGS_TABLE = 'TunnelSettings';

/** One service call as the platform received it. */
export interface CallRecord {
  entityType: string;
  entityName: string;
  serviceName: string;
  /** The first row of the parameter table; nested tables stay tables. */
  params: Row;
}

/** One upgrade request to the edge endpoint and how it was answered. */
export interface ConnectionRecord {
  endpoint: string;
  status: number;
}

/** Loopback address of a running device service. */
export interface ServiceAddress {
  host: string;
  port: number;
}

/** A thing of the platform; the client's own things are added on bind. */
export interface Thing {
  name: string;
  template?: string;
  properties: Record<string, unknown>;
  tunnelStatus?: Record<string, unknown>;
  endpoints: EndpointDefinition[];
}

function thingFromDefinition(definition: ThingDefinition): Thing {
  return {
    name: definition.name,
    template: definition.template,
    properties: structuredClone(definition.properties ?? {}),
    tunnelStatus: definition.tunnelStatus,
    endpoints: definition.endpoints ?? [],
  };
}

/** The in-memory platform: things, sessions, keys, faults and the record of what the client did. */
export class PlatformModel {
  readonly appKeys: Set<string>;
  readonly rav: string;
  readonly things = new Map<string, Thing>();
  readonly configurationTables = new Map<string, Map<string, Row[]>>();
  readonly sessions = new SessionStore();
  readonly nonces = new NonceStore();
  readonly faults: FaultStore;
  readonly calls: CallRecord[] = [];
  readonly connections: ConnectionRecord[] = [];
  private readonly serviceAddresses = new Map<string, ServiceAddress>();

  constructor(scenario: Scenario) {
    this.appKeys = new Set(scenario.appKeys);
    this.rav = scenario.rav ?? '3.5.0';
    this.faults = new FaultStore(scenario.faults);
    for (const definition of scenario.things) this.things.set(definition.name, thingFromDefinition(definition));
    this.setConfigurationTable(TUNNEL_SUBSYSTEM, TUNNEL_SETTINGS_TABLE, [scenario.tunnelSettings ?? {}]);
    for (const session of scenario.sessions ?? []) this.createSession(session);
  }

  /** Sets the rows of a thing's configuration table. */
  setConfigurationTable(thingName: string, tableName: string, rows: Row[]): void {
    let tables = this.configurationTables.get(thingName);
    if (tables === undefined) {
      tables = new Map();
      this.configurationTables.set(thingName, tables);
    }
    tables.set(tableName, rows);
  }

  /** Sets one property of an existing thing (a relay server fills in its ports so). */
  setThingProperty(thingName: string, property: string, value: unknown): void {
    const thing = this.things.get(thingName);
    if (thing === undefined) throw new Error(`Unknown thing ${thingName}`);
    thing.properties[property] = value;
  }

  /** The provider thing name of a device's "providerName" property, if it has one. */
  providerOf(thingName: string): string | undefined {
    const value = this.things.get(thingName)?.properties['providerName'];
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * Adds a session. For a device of the tunnel provider, a missing tunnel session in the
   * provider configuration is filled with the device as its target, as the platform does.
   */
  createSession(definition: SessionDefinition): Session {
    if (!this.things.has(definition.agentDevice)) throw new Error(`Unknown agent device ${definition.agentDevice}`);
    const parameters = structuredClone(definition.parameters);
    if (this.providerOf(definition.agentDevice) === CVX_PROVIDER_THING) {
      const providerConfig = parameters.providerConfig ?? {};
      providerConfig['tunnelSession'] ??= { targetThing: definition.agentDevice };
      parameters.providerConfig = providerConfig;
    }
    return this.sessions.create({ ...definition, parameters });
  }

  /** Records where a device service listens. */
  setServiceAddress(thingName: string, serviceName: string, address: ServiceAddress): void {
    this.serviceAddresses.set(`${thingName}/${serviceName}`, address);
  }

  /** Where the device service behind an endpoint listens; undefined when none backs it. */
  endpointTarget(thingName: string, endpointName: string): ServiceAddress | undefined {
    const endpoint = this.things.get(thingName)?.endpoints.find((e) => e.name === endpointName);
    if (endpoint?.service === undefined) return undefined;
    return this.serviceAddresses.get(`${thingName}/${endpoint.service}`);
  }

  /**
   * The device's endpoints as "GetRemoteAccessibleEndpoints" answers them. For a relay device an
   * endpoint without connection information gets one connect entry at its service's port; for the
   * tunnel provider the connection information is the local port range and stays as written.
   */
  endpointRecords(thingName: string): Row[] {
    const thing = this.things.get(thingName);
    if (thing === undefined) return [];
    return thing.endpoints.map((endpoint) => {
      let info: ConnectionInformation[] | undefined = endpoint.connectionInformation;
      const target = this.endpointTarget(thingName, endpoint.name);
      if (info === undefined && target !== undefined && this.providerOf(thingName) === HBS_PROVIDER_THING) {
        info = [{ type: 'C', startPort: String(target.port), endPort: String(target.port) }];
      }
      const providerConfig = info === undefined ? {} : { connectionInformation: info };
      return { name: endpoint.name, description: endpoint.description, providerConfig };
    });
  }

  /** Stops every pending timer of the model. */
  close(): void {
    this.sessions.close();
  }
}
