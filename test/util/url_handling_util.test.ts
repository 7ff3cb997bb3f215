/*
 * Pins how a launch URL becomes one flat record of parameters, how JSON text in its alp parameter
 * is parsed, and how key=value arguments become a stop record. The URL cases go through a helper
 * that returns the record together with the reported messages, so a case can pin both at once.
 * Parse failures are expected to arrive through a callback, not as exceptions, which is why the
 * tests compare message lists. One test passes the parsed record on to the log masking, tying the
 * field names used here to the list of sensitive keys.
 */
import { describe, expect, test } from 'vitest';
import { sanitize } from '../../src/util/logutil.js';
import {
  PROTOCOL_PREFIX,
  QUIT_COMMAND,
  START_COMMAND,
  STATUS_COMMAND,
  STOP_ALL_COMMAND,
  STOP_COMMAND,
  buildStopRecord,
} from '../../src/util/command_words.js';
import {
  ALP_PARSE_ERROR_MESSAGE,
  generateParametersFromUrl,
  getJSONForAutoLaunchParameters,
  sensitiveKeys,
} from '../../src/util/url_handling_util.js';
import type { LaunchParameters } from '../../src/util/url_handling_util.js';

/**
 * Collects the callback's messages in call order, so an empty array proves that nothing was
 * reported. A malformed URL would throw in the URL constructor, before the function under test
 * runs.
 */
function read(url: string): { parameters: LaunchParameters; errors: string[] } {
  const errors: string[] = [];
  const parameters = generateParametersFromUrl(new URL(url), (message) => errors.push(message));
  return { parameters, errors };
}

/**
 * Serves both as the input, once stringified and percent-encoded, and as the expected output, so a
 * case that uses it checks a full round trip.
 */
const ALP_RECORD = { '!password': 'hunter2hunter2', user: 'bob' };

test('names of the scheme, the commands and the shell key list', () => {
  expect([PROTOCOL_PREFIX, START_COMMAND, STOP_COMMAND, STOP_ALL_COMMAND, STATUS_COMMAND, QUIT_COMMAND]).toEqual([
    'cv-ra-client',
    'start',
    'stop',
    'stop-all',
    'status',
    'quit',
  ]);
  // The "!password" field of the alp record is not in this list, yet the masking test below
  // expects it to be masked, so sanitize has to catch that name without help from these keys.
  expect(sensitiveKeys).toEqual(['appKey', 'sessionId', 'clientId']);
});

describe('generateParametersFromUrl', () => {
  // Rows hold a name, the URL and the whole expected record. Port and key are present as empty
  // strings when the URL lacks them, while an empty query parameter adds no field. In the escape
  // row "a%20b" stays as it is, but "x+y%21" becomes "x y!", because only the query is
  // form-decoded.
  test.each<[string, string, LaunchParameters]>([
    [
      'a full launch URL',
      'cv-ra-client://Nkey@platform.example:8443/1234567?clientId=c1&rav=3.5.0',
      { platformHost: 'platform.example', platformPort: '8443', appKey: 'Nkey', sessionId: '1234567', clientId: 'c1', rav: '3.5.0' },
    ],
    ['no port gives an empty port', 'cv-ra-client://key@host/5', { platformHost: 'host', platformPort: '', appKey: 'key', sessionId: '5' }],
    ['no user name gives an empty key', 'cv-ra-client://host/5', { platformHost: 'host', platformPort: '', appKey: '', sessionId: '5' }],
    ['no path gives an empty session id', 'cv-ra-client://key@host', { platformHost: 'host', platformPort: '', appKey: 'key', sessionId: '' }],
    ['further slashes stay in the session id', 'cv-ra-client://k@h/12/34', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '12/34' }],
    ['the host keeps its letter case', 'cv-ra-client://k@Platform.Example.COM/1', { platformHost: 'Platform.Example.COM', platformPort: '', appKey: 'k', sessionId: '1' }],
    ['an IPv6 host', 'cv-ra-client://k@[::1]:8080/1', { platformHost: '[::1]', platformPort: '8080', appKey: 'k', sessionId: '1' }],
    [
      'user name and path keep their percent escapes, the query is form-decoded',
      'cv-ra-client://a%20b@h/1%202?note=x+y%21',
      { platformHost: 'h', platformPort: '', appKey: 'a%20b', sessionId: '1%202', note: 'x y!' },
    ],
    ['an empty parameter does not replace a value', 'cv-ra-client://k@h/1?provider=&provider=HBS', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', provider: 'HBS' }],
    ['nor does an empty later one', 'cv-ra-client://k@h/1?provider=HBS&provider=', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', provider: 'HBS' }],
    ['a later value replaces an earlier one', 'cv-ra-client://k@h/1?provider=HBS&provider=CVX', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', provider: 'CVX' }],
    [
      'query parameters override the parts of the URL',
      'cv-ra-client://k@h:1/1?sessionId=99&platformHost=other&platformPort=2&appKey=k2',
      { platformHost: 'other', platformPort: '2', appKey: 'k2', sessionId: '99' },
    ],
    [
      'other parameters are carried as text',
      'cv-ra-client://k@h/1?action=start&clientPort=5901&thingName=dev&config=%2Ftmp%2Fc.json',
      { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', action: 'start', clientPort: '5901', thingName: 'dev', config: '/tmp/c.json' },
    ],
    [
      'a percent-encoded alp record',
      `cv-ra-client://k@h/1?alp=${encodeURIComponent(JSON.stringify(ALP_RECORD))}`,
      { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', alp: ALP_RECORD },
    ],
    ['an empty alp record is kept', 'cv-ra-client://k@h/1?alp=%7B%7D', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', alp: {} }],
    ['an empty alp is no alp and no error', 'cv-ra-client://k@h/1?alp=', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1' }],
    ['a JSON null alp counts as empty', 'cv-ra-client://k@h/1?alp=null', { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1' }],
  ])('%s', (_name, url, expected) => {
    // The empty error list matters most for the "alp=" and "alp=null" rows: both must leave alp
    // out silently, unlike broken JSON.
    expect(read(url)).toEqual({ parameters: expected, errors: [] });
  });

  test.each([
    ['not JSON', 'cv-ra-client://k@h/1?alp=%7Bbroken&provider=HBS'],
    ['JSON that is not a record', 'cv-ra-client://k@h/1?alp=%5B1%5D&provider=HBS'],
  ])('an alp that is %s is reported and dropped; the request goes on', (_name, url) => {
    // "%7Bbroken" decodes to "{broken", which does not parse; "%5B1%5D" decodes to "[1]", which
    // parses but is an array. Both give the same message, and provider stands after alp in the URL
    // to show that later parameters are still read.
    expect(read(url)).toEqual({
      parameters: { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', provider: 'HBS' },
      errors: [ALP_PARSE_ERROR_MESSAGE],
    });
  });

  test('an invalid alp does not remove an earlier valid one', () => {
    const url = `cv-ra-client://k@h/1?alp=${encodeURIComponent(JSON.stringify(ALP_RECORD))}&alp=oops`;
    // The valid record comes first and "oops" second; the failure must add one message without
    // clearing the alp already stored.
    expect(read(url)).toEqual({
      parameters: { platformHost: 'h', platformPort: '', appKey: 'k', sessionId: '1', alp: ALP_RECORD },
      errors: [ALP_PARSE_ERROR_MESSAGE],
    });
  });

  test('a parameter named "__proto__" is an ordinary field', () => {
    // On an ordinary object, assigning a string to "__proto__" calls the inherited setter, which
    // ignores it, so a plain assignment would lose the field.
    const { parameters } = read('cv-ra-client://k@h/1?__proto__=x');
    expect(Object.getPrototypeOf(parameters)).toBe(Object.prototype);
    // Entries list own properties only, so this proves "__proto__" was stored as a real field; it
    // also pins the order, with the URL parts before the query parameters.
    expect(Object.entries(parameters)).toEqual([
      ['platformHost', 'h'],
      ['platformPort', ''],
      ['appKey', 'k'],
      ['sessionId', '1'],
      ['__proto__', 'x'],
    ]);
  });

  test('the logged record masks the key, the session id and the sensitive alp field', () => {
    const url = `cv-ra-client://abcdefghij@h/1234567?clientId=c1&alp=${encodeURIComponent(JSON.stringify(ALP_RECORD))}`;
    // The visible tail differs by field: "abcdefghij" keeps its last two characters, "1234567" its
    // last five, and the short "c1" none at all. The password inside the nested alp record is
    // masked too, while user stays readable.
    expect(sanitize(sensitiveKeys, read(url).parameters)).toEqual({
      platformHost: 'h',
      platformPort: '',
      appKey: '*****ij',
      sessionId: '*****34567',
      clientId: '*****',
      alp: { '!password': '*****r2', user: 'bob' },
    });
  });
});

describe('getJSONForAutoLaunchParameters', () => {
  // The input is typed unknown because a value that is already an object is accepted and must come
  // back without a report.
  test.each<[string, unknown, unknown, string[]]>([
    ['a JSON text is parsed', '{"a":1}', { a: 1 }, []],
    ['a value that is not text comes back unchanged', { a: 1 }, { a: 1 }, []],
    ['a parse failure gives nothing and a report', '{a:1}', undefined, [ALP_PARSE_ERROR_MESSAGE]],
  ])('%s', (_name, input, expected, expectedErrors) => {
    const errors: string[] = [];
    expect(getJSONForAutoLaunchParameters(input, (message) => errors.push(message))).toEqual(expected);
    expect(errors).toEqual(expectedErrors);
  });
});

describe('buildStopRecord', () => {
  // In the first row "stop" and "junk" drop out for having no "=", and "=x" for having an empty
  // name. An empty value is kept here, as in "sessionId=", whereas the URL parser skips empty
  // parameters.
  test.each<[string, unknown[], Record<string, string>]>([
    ['key=value arguments only', ['stop', 'sessionId=5', 'provider=HBS', 'junk', '=x'], { sessionId: '5', provider: 'HBS' }],
    ['the value ends at a second "="', ['a=b=c'], { a: 'b' }],
    ['an empty value is a value', ['sessionId='], { sessionId: '' }],
    ['a later name replaces an earlier one', ['sessionId=1', 'sessionId=2'], { sessionId: '2' }],
    ['arguments that are not text are ignored', [5, 'thingName=dev'], { thingName: 'dev' }],
    ['nothing', [], {}],
  ])('%s', (_name, args, expected) => {
    expect(buildStopRecord(args)).toEqual(expected);
  });
});
