/*
 * Answers the platform's service calls for the sandbox. A call names an entity type, an entity and
 * a service; findHandler picks the matching function from one of three tables, and invokeService
 * runs it on the parameters and the caller's context. Handlers are synchronous and keep no state
 * here: they read and change the shared PlatformModel, the same one that the relay updates with
 * traffic and terminations. Results leave as info tables, while refusals are thrown as
 * PlatformError.
 */
import { emptyTable, firstRow, isInfoTable, makeTable, type InfoTable, type Row } from './infotable.js';
import type { PlatformModel, Thing } from './model.js';
import type { Session, SessionUpdate } from './sessions.js';
import { TERMINATED } from './sessions.js';

export const REMOTE_ACCESS_SUBSYSTEM = 'RemoteAccessSubsystem';
export const ENTITY_SERVICES = 'EntityServices';
export const CURRENT_SESSION_INFO = 'CurrentSessionInfo';

/** A service failure; the message is the platform's text that the client matches on. */
export class PlatformError extends Error {
  override name = 'PlatformError';
}

/** What a service knows about the connection that called it. */
export interface CallContext {
  /** The caller's IP address as the platform sees it. */
  remoteAddress: string;
}

/**
 * Having nothing to answer is expressed as an empty table, not as undefined, so a handler that
 * only acts still returns one.
 */
type Handler = (model: PlatformModel, params: Row, context: CallContext) => InfoTable;

/**
 * An empty text counts as missing, just like an absent or non-text value. Some handlers call this
 * only for the check and drop the result.
 */
function text(params: Row, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value === '') throw new PlatformError(`Missing parameter [${name}]`);
  return value;
}

function thing(model: PlatformModel, name: string): Thing {
  const found = model.things.get(name);
  if (found === undefined) throw new PlatformError(`Thing [${name}] does not exist`);
  return found;
}

/**
 * The session's parameters travel as a table nested in the single row, which is why that column is
 * typed INFOTABLE.
 */
function sessionTable(session: Session): InfoTable {
  // The spread is a shallow copy: the row is a new object, but providerConfig and metadata are
  // still the session's own objects.
  const parameters = makeTable([{ ...session.parameters }], {
    remoteEndpoint: 'STRING',
    providerConfig: 'JSON',
    metadata: 'JSON',
  });
  const row: Row = {
    sessionId: session.sessionId,
    status: session.status,
    agentDevice: session.agentDevice,
    remoteServer: session.remoteServer,
    parameters,
    createdBy: session.createdBy,
    createdTime: session.createdTime,
    endTime: session.endTime,
    bytesTransferred: session.bytesTransferred,
    clientIP: session.clientIP,
    terminationCause: session.terminationCause,
  };
  return makeTable([row], {
    sessionId: 'STRING',
    status: 'STRING',
    agentDevice: 'THINGNAME',
    remoteServer: 'THINGNAME',
    parameters: 'INFOTABLE',
    createdBy: 'STRING',
    createdTime: 'DATETIME',
    endTime: 'DATETIME',
    bytesTransferred: 'LONG',
    clientIP: 'STRING',
    terminationCause: 'TEXT',
  });
}

/**
 * Absent and null both become undefined, and an empty text passes through, unlike in text(). Other
 * types are refused rather than converted.
 */
function optionalText(row: Row, name: string): string | undefined {
  const value = row[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PlatformError(`Invalid value for [${name}]`);
  return value;
}

/**
 * Picks just these four fields out of the client's row, so other columns, such as agentDevice,
 * cannot change a session. All four keys are present in the result, with undefined for those the
 * row lacks.
 */
function readUpdate(row: Row): SessionUpdate {
  const bytes = row['bytesTransferred'];
  // NaN, infinities and negative numbers are refused; 0 and fractions pass.
  if (bytes !== undefined && bytes !== null && (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0)) {
    throw new PlatformError('Invalid value for [bytesTransferred]');
  }
  return {
    bytesTransferred: typeof bytes === 'number' ? bytes : undefined,
    clientIP: optionalText(row, 'clientIP'),
    status: optionalText(row, 'status'),
    terminationCause: optionalText(row, 'terminationCause'),
  };
}

const thingServices: Record<string, Handler> = {
  EnableThing: () => emptyTable(),
  RestartThing: () => emptyTable(),

  GetSession: (model, params) => {
    const session = model.sessions.get(text(params, 'sessionId'));
    // An unknown session is an empty answer here, whereas EndSession and UpdateSession treat it as
    // an error.
    return session === undefined ? emptyTable() : sessionTable(session);
  },

  EndSession: (model, params) => {
    const sessionId = text(params, 'sessionId');
    const session = model.sessions.get(sessionId);
    if (session === undefined) throw new PlatformError(`Session [${sessionId}] not found.`);
    // A session can be ended once. If the relay already handled the client's STOP, the status is
    // TERMINATED and this call fails with the text below.
    if (session.status === TERMINATED) throw new PlatformError(`Session [${sessionId}] has already been cancelled`);
    // Passes no termination cause, while the relay's STOP records one together with the status.
    model.sessions.setStatus(sessionId, TERMINATED);
    return emptyTable();
  },

  UpdateSession: (model, params) => {
    const table = params['remoteSession'];
    if (!isInfoTable(table)) throw new PlatformError('Missing parameter [remoteSession]');
    const row = firstRow(table);
    const sessionId = optionalText(row, 'sessionId') ?? '';
    // Runs before the model is touched, so one invalid field rejects the whole row and leaves the
    // session as it was.
    const update = readUpdate(row);
    if (!model.sessions.update(sessionId, update)) {
      throw new PlatformError('Error updating session since it does not exist');
    }
    return emptyTable();
  },

  GetRemoteAccessibleEndpoints: (model, params) => {
    const device = thing(model, text(params, 'remoteAccessible'));
    return makeTable(model.endpointRecords(device.name), {
      name: 'STRING',
      description: 'STRING',
      providerConfig: 'JSON',
    });
  },

  GetNamedPropertyValuesForThing: (model, params) => {
    const target = thing(model, text(params, 'thingName'));
    const names = params['propertyNames'];
    if (!isInfoTable(names)) throw new PlatformError('Missing parameter [propertyNames]');
    const row: Row = {};
    for (const { name } of names.rows) {
      // Names the thing lacks are left out of the row without an error. The own-property test
      // keeps inherited names such as "toString" from being answered.
      if (typeof name === 'string' && Object.hasOwn(target.properties, name)) row[name] = target.properties[name];
    }
    // Comes after the loop so that the thing's real name wins over a property that is also called
    // "name".
    if (names.rows.some(({ name }) => name === 'name')) row['name'] = target.name;
    return makeTable([row]);
  },

  GetConfigurationTableForThing: (model, params) => {
    const thingName = text(params, 'thingName');
    const tableName = text(params, 'tableName');
    // The thing is not looked up in the model's things: an unknown thing and an unknown table end
    // in the same error.
    const rows = model.configurationTables.get(thingName)?.get(tableName);
    if (rows === undefined) {
      throw new PlatformError(`Configuration table [${tableName}] does not exist on thing [${thingName}]`);
    }
    return makeTable(rows);
  },

  GetTunnelStatusForThing: (model, params) => {
    const status = thing(model, text(params, 'thingName')).tunnelStatus;
    return status === undefined ? emptyTable() : makeTable([status]);
  },

  ClientPresent: (_model, params) => {
    text(params, 'clientId');
    return emptyTable();
  },

  GetEndpointViewerConfiguration: (model, params) => {
    const device = thing(model, text(params, 'thingName'));
    const endpointName = text(params, 'endpointName');
    const endpoint = device.endpoints.find((e) => e.name === endpointName);
    if (endpoint === undefined) {
      throw new PlatformError(`Endpoint [${endpointName}] does not exist on thing [${device.name}]`);
    }
    // The optional chain also skips the clientOS check: an endpoint without viewers answers an
    // empty table even when clientOS is missing.
    const viewer = endpoint.viewers?.[text(params, 'clientOS')];
    return viewer === undefined ? emptyTable() : makeTable([{ result: viewer }], { result: 'JSON' });
  },
};

const subsystemServices: Record<string, Record<string, Handler>> = {
  [REMOTE_ACCESS_SUBSYSTEM]: {
    GetAutoLaunchConfig: (model, params) => {
      const device = thing(model, text(params, 'thingName'));
      const endpointName = text(params, 'remoteEndpoint');
      // An unknown endpoint and one without autoLaunch both give an empty table, while
      // GetEndpointViewerConfiguration fails for an unknown endpoint.
      const config = device.endpoints.find((e) => e.name === endpointName)?.autoLaunch;
      return config === undefined ? emptyTable() : makeTable([config]);
    },
  },
};

const resourceServices: Record<string, Record<string, Handler>> = {
  [ENTITY_SERVICES]: {
    GetClientNonce: (model, params) => {
      text(params, 'appKeyName');
      return makeTable([{ result: model.nonces.issue() }]);
    },
  },
  [CURRENT_SESSION_INFO]: {
    GetCurrentIPAddress: (_model, _params, context) => makeTable([{ IPAddress: context.remoteAddress }]),
  },
};

/**
 * An unknown entity type, an unknown subsystem or resource, and an unknown service all leave the
 * handler undefined and share one error.
 */
function findHandler(model: PlatformModel, entityType: string, entityName: string, serviceName: string): Handler {
  let handler: Handler | undefined;
  if (entityType === 'Things') {
    // Called for its exception: an unknown thing is reported before an unknown service. The name
    // goes no further, since all things share one service table and handlers find their target in
    // the parameters.
    thing(model, entityName);
    handler = thingServices[serviceName];
  } else if (entityType === 'Subsystems') {
    handler = subsystemServices[entityName]?.[serviceName];
  } else if (entityType === 'Resources') {
    handler = resourceServices[entityName]?.[serviceName];
  }
  if (handler === undefined) {
    throw new PlatformError(`Service [${serviceName}] is not available on ${entityType} [${entityName}]`);
  }
  return handler;
}

/** Runs one platform service; fails with a PlatformError carrying the platform's text. */
export function invokeService(
  model: PlatformModel,
  context: CallContext,
  entityType: string,
  entityName: string,
  serviceName: string,
  params: Row,
): InfoTable {
  return findHandler(model, entityType, entityName, serviceName)(model, params, context);
}
