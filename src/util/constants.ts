/** Names shared by the platform client and the modules that call the platform. */

export const REMOTE_ACCESS_SUBSYSTEM_NAME = 'RemoteAccessSubsystem';
export const CURRENT_SESSION_INFO = 'CurrentSessionInfo';
/** Stands for a value that the platform could not give, such as the client's IP address. */
export const UNKNOWN_VALUE = '???';

/** Entity types of service calls. */
export const ENTITY_TYPES = {
  things: 'Things',
  subsystems: 'Subsystems',
  resources: 'Resources',
} as const;

/** Names of the events of the platform client. */
export const CORVANE_CLIENT_EVENTS = {
  ready: 'ready',
  disconnect: 'disconnect',
  connectFailed: 'connectFailed',
  error: 'error',
} as const;
