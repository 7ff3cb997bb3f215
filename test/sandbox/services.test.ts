/*
 * Calls invokeService in process on a PlatformModel, without any connection, and checks result
 * tables, error texts and the changes left in the model. call() turns a thrown error into a value,
 * so successes and failures can be compared in one list, and rows() unwraps the table for tests
 * that expect success. Each test gets a new model from the basic scenario, under a clock that
 * stands still, so an expected Date.now() equals the time the model recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTable, type InfoTable, type Row } from '../../sandbox/infotable.js';
import { PlatformModel } from '../../sandbox/model.js';
import { loadScenario } from '../../sandbox/scenario.js';
import { invokeService } from '../../sandbox/services.js';
import { BASIC_SCENARIO } from './edge_client.js';

const CLIENT = 'cv-ra-client-test';
const EMPTY = { dataShape: { fieldDefinitions: {} }, rows: [] };

let model: PlatformModel;

/**
 * The defaults address the client thing that beforeEach adds; without that entry such a call would
 * fail because the thing does not exist.
 */
function call(serviceName: string, params: Row = {}, entityType = 'Things', entityName = CLIENT): { result: InfoTable } | { error: string } {
  try {
    return { result: invokeService(model, { remoteAddress: '127.0.0.1' }, entityType, entityName, serviceName, params) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function rows(serviceName: string, params: Row = {}, entityType = 'Things', entityName = CLIENT): Row[] {
  const answer = call(serviceName, params, entityType, entityName);
  // Throws the service's own error text, so an unexpected failure is reported as such and not as
  // missing rows.
  if ('error' in answer) throw new Error(answer.error);
  return answer.result.rows;
}

/**
 * Builds the UpdateSession parameter: a one-row table that declares all twelve columns, whichever
 * of them the row fills. Columns without a value leave the session's field as it was.
 */
function sessionUpdate(row: Row): Row {
  return {
    remoteSession: makeTable([row], {
      agentDevice: 'THINGNAME',
      bytesTransferred: 'LONG',
      sessionId: 'STRING',
      agentIP: 'STRING',
      createdBy: 'STRING',
      terminationCause: 'TEXT',
      createdTime: 'DATETIME',
      userIP: 'STRING',
      clientIP: 'STRING',
      endTime: 'DATETIME',
      lastActivityTime: 'DATETIME',
      status: 'STRING',
    }),
  };
}

beforeEach(() => {
  // Set up before the model is built, so that timeouts it creates run on the fake clock. Just the
  // date and the timeout functions are replaced; the rest of the timers stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: Date.parse('2026-01-05T10:00:00Z') });
  model = new PlatformModel(loadScenario(BASIC_SCENARIO));
  // The scenario does not contain this thing; over a live connection a bind would create it.
  model.things.set(CLIENT, { name: CLIENT, template: 'RemoteAccessClient', properties: {}, endpoints: [] });
  // Stands in for a started device service. Nothing has to listen there, as the services tested
  // here just report the port.
  model.setServiceAddress('hbs-device-1', 'echo', { host: '127.0.0.1', port: 45001 });
});
afterEach(() => {
  // Closed while the fake clock is still installed, so a timeout cleared here is looked up on the
  // clock that created it.
  model.close();
  vi.useRealTimers();
});

describe('platform services', () => {
  it('GetSession returns the session with its parameters as an inner table', () => {
    // The data shape names each column even when the session has no value for it, as with endTime
    // and clientIP here. toEqual does not tell a missing key from an undefined one. Parameters
    // come as a table within the row, and dates as milliseconds.
    expect(call('GetSession', { sessionId: '1000001' })).toEqual({
      result: {
        dataShape: {
          fieldDefinitions: {
            sessionId: { name: 'sessionId', baseType: 'STRING' },
            status: { name: 'status', baseType: 'STRING' },
            agentDevice: { name: 'agentDevice', baseType: 'THINGNAME' },
            remoteServer: { name: 'remoteServer', baseType: 'THINGNAME' },
            parameters: { name: 'parameters', baseType: 'INFOTABLE' },
            createdBy: { name: 'createdBy', baseType: 'STRING' },
            createdTime: { name: 'createdTime', baseType: 'DATETIME' },
            endTime: { name: 'endTime', baseType: 'DATETIME' },
            bytesTransferred: { name: 'bytesTransferred', baseType: 'LONG' },
            clientIP: { name: 'clientIP', baseType: 'STRING' },
            terminationCause: { name: 'terminationCause', baseType: 'TEXT' },
          },
        },
        rows: [
          {
            sessionId: '1000001',
            status: 'AWAITING_AUTHORIZATION',
            agentDevice: 'cvx-device-1',
            parameters: {
              dataShape: {
                fieldDefinitions: {
                  remoteEndpoint: { name: 'remoteEndpoint', baseType: 'STRING' },
                  providerConfig: { name: 'providerConfig', baseType: 'JSON' },
                  metadata: { name: 'metadata', baseType: 'JSON' },
                },
              },
              rows: [{ remoteEndpoint: 'Echo', providerConfig: { tunnelSession: { targetThing: 'cvx-device-1' } }, metadata: {} }],
            },
            createdBy: 'operator',
            createdTime: Date.parse('2026-01-05T09:00:00Z'),
          },
        ],
      },
    });
    // An unknown session is no error for this service but an empty table, unlike for EndSession.
    expect(call('GetSession', { sessionId: '999' })).toEqual({ result: EMPTY });
  });

  it('EndSession ends a session once and names unknown and ended sessions with the platform texts', () => {
    // The order matters: the second call ends the session, and the third finds it already ended.
    const answers = [
      call('EndSession', { sessionId: '999', thingName: 'hbs-device-1' }),
      call('EndSession', { sessionId: '1000002', thingName: 'hbs-device-1' }),
      call('EndSession', { sessionId: '1000002', thingName: 'hbs-device-1' }),
    ];
    expect(answers).toEqual([
      { error: 'Session [999] not found.' },
      { result: EMPTY },
      { error: 'Session [1000002] has already been cancelled' },
    ]);
    const ended = model.sessions.get('1000002');
    expect({ status: ended?.status, endTime: ended?.endTime }).toEqual({ status: 'TERMINATED', endTime: Date.now() });
  });

  it('UpdateSession records totals, client IP, status and cause, and refuses unknown sessions', () => {
    // The calls build on each other. The second and third carry no bytesTransferred, so the 4096
    // of the first must survive them, and the refused -5 must not replace it either.
    const answers = [
      call('UpdateSession', sessionUpdate({ sessionId: '1000001', bytesTransferred: 4096 })),
      call('UpdateSession', sessionUpdate({ sessionId: '1000001', clientIP: '127.0.0.1' })),
      call('UpdateSession', sessionUpdate({ sessionId: '1000001', status: 'TERMINATED', terminationCause: 'Session end requested' })),
      call('UpdateSession', sessionUpdate({ sessionId: '999', bytesTransferred: 1 })),
      call('UpdateSession', sessionUpdate({ sessionId: '1000001', bytesTransferred: -5 })),
    ];
    expect(answers).toEqual([
      { result: EMPTY },
      { result: EMPTY },
      { result: EMPTY },
      { error: 'Error updating session since it does not exist' },
      { error: 'Invalid value for [bytesTransferred]' },
    ]);
    // The fallback to an empty object makes a missing session fail in the comparison below and not
    // in the destructuring. No update carried an endTime, so the model set it when the status
    // became TERMINATED.
    const { bytesTransferred, clientIP, status, terminationCause, endTime } = model.sessions.get('1000001') ?? {};
    expect({ bytesTransferred, clientIP, status, terminationCause, endTime }).toEqual({
      bytesTransferred: 4096,
      clientIP: '127.0.0.1',
      status: 'TERMINATED',
      terminationCause: 'Session end requested',
      endTime: Date.now(),
    });
  });

  it('gives relay endpoints a connect entry at their service port and leaves tunnel endpoints alone', () => {
    // The port registered in beforeEach appears as both start and end of the range, as text: 45001
    // becomes '45001' twice. The other device's endpoint gets an empty providerConfig.
    expect([
      rows('GetRemoteAccessibleEndpoints', { remoteAccessible: 'hbs-device-1' }),
      rows('GetRemoteAccessibleEndpoints', { remoteAccessible: 'cvx-device-1' }),
    ]).toEqual([
      [{ name: 'Echo', providerConfig: { connectionInformation: [{ type: 'C', startPort: '45001', endPort: '45001' }] } }],
      [{ name: 'Echo', providerConfig: {} }],
    ]);
  });

  it('reads named properties, "name" included, and leaves out the ones the thing lacks', () => {
    // The request is itself a table with one property name per row.
    const propertyNames = makeTable(
      ['name', 'directSslPort', 'directPort', 'externalHostName', 'noSuchProperty'].map((name) => ({ name })),
      { name: 'STRING' },
    );
    // Changed after loading, so the expected 47001 shows that the service reads the model's
    // current value.
    model.setThingProperty('hbs-server-1', 'directSslPort', 47001);
    // "name" is answered with the thing's own name, and noSuchProperty is dropped without an
    // error. A directPort of 0 is still returned, so a zero does not count as missing.
    expect(rows('GetNamedPropertyValuesForThing', { thingName: 'hbs-server-1', propertyNames })).toEqual([
      { directSslPort: 47001, directPort: 0, externalHostName: '127.0.0.1', name: 'hbs-server-1' },
    ]);
  });

  // For hbs-device-1 the tunnel status and the viewer configuration are empty tables, not errors.
  // The launch command is returned with its host and port placeholders still in place.
  it.each([
    ['GetConfigurationTableForThing', { thingName: 'TunnelSubsystem', tableName: 'TunnelSettings' }, [{ tunnelHost: '', tunnelPort: '' }]],
    ['GetTunnelStatusForThing', { thingName: 'cvx-device-1' }, [{ wsUrl: 'Corvane/WSTunnel' }]],
    ['GetTunnelStatusForThing', { thingName: 'hbs-device-1' }, []],
    [
      'GetEndpointViewerConfiguration',
      { thingName: 'cvx-device-1', endpointName: 'Echo', clientOS: 'Linux' },
      [{ result: { downloadURL: '', version: '1.0', launchCommand: 'viewer <$HOST>:<$PORT>' } }],
    ],
    ['GetEndpointViewerConfiguration', { thingName: 'hbs-device-1', endpointName: 'Echo', clientOS: 'Linux' }, []],
    ['ClientPresent', { clientId: 'c-1' }, []],
  ])('%s %j', (service, params, expected) => {
    expect(rows(service, params)).toEqual(expected);
  });

  it('answers the subsystem and resource services', () => {
    // The nonce comes back in the result column of a single row. Consuming it from the model shows
    // that it was really issued there; a missing row would turn into the text "undefined" and
    // fail.
    const [nonceRow] = rows('GetClientNonce', { appKeyName: CLIENT, clientName: 'RAC' }, 'Resources', 'EntityServices');
    expect([
      rows('GetAutoLaunchConfig', { remoteEndpoint: 'Echo', thingName: 'cvx-device-1' }, 'Subsystems', 'RemoteAccessSubsystem'),
      rows('GetAutoLaunchConfig', { remoteEndpoint: 'Echo', thingName: 'hbs-device-1' }, 'Subsystems', 'RemoteAccessSubsystem'),
      rows('GetCurrentIPAddress', {}, 'Resources', 'CurrentSessionInfo'),
      model.nonces.consume(String(nonceRow?.['result'])),
    ]).toEqual([[{ isAutoLaunch: false, defaultCommand: 'viewer <$HOST>:<$PORT>' }], [], [{ IPAddress: '127.0.0.1' }], true]);
  });

  // A service belongs to a particular entity: GetCurrentIPAddress works on CurrentSessionInfo but
  // not on EntityServices. In the last case the addressed client exists and the thing named in the
  // parameter does not, which gives the same text as an unknown addressed thing.
  it.each([
    ['Things', 'no-such-thing', 'GetSession', { sessionId: '1' }, 'Thing [no-such-thing] does not exist'],
    ['Things', CLIENT, 'DeleteEverything', {}, `Service [DeleteEverything] is not available on Things [${CLIENT}]`],
    ['Resources', 'EntityServices', 'GetCurrentIPAddress', {}, 'Service [GetCurrentIPAddress] is not available on Resources [EntityServices]'],
    ['Things', CLIENT, 'GetSession', {}, 'Missing parameter [sessionId]'],
    ['Things', CLIENT, 'GetRemoteAccessibleEndpoints', { remoteAccessible: 'nobody' }, 'Thing [nobody] does not exist'],
  ])('%s %s %s fails', (entityType, entityName, service, params, message) => {
    expect(call(service, params, entityType, entityName)).toEqual({ error: message });
  });
});
