/*
 * Fixes, largely through tables of input and expected output, how values are masked and escaped
 * before they are logged, and how debug messages are tagged. Two measures recur: a number keeps at
 * most its last five digits, and another sensitive value keeps the last fifth of its characters,
 * rounded down. The tests go from single texts to records, launch URLs, errors and argument lists,
 * which combine the same rules, so a change to one rule shows up in several groups. The debugLine
 * group alone shares state, an event list filled by an in-memory log4js appender.
 */
import { format } from 'node:util';
import log4js from 'log4js';
import type { LoggingEvent } from 'log4js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  STAR_STRING,
  debugLine,
  sanitize,
  sanitizeArgs,
  sanitizeErrorText,
  sanitizeLaunchUrl,
  sanitizeSessionId,
  sanitizeUuid,
  outsideText,
} from '../../src/util/logutil.js';

/**
 * Passed as the list of sensitive names; the match is exact, including upper and lower case.
 */
const SHELL_KEYS = ['appKey', 'sessionId', 'clientId'];
const UUID = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
/**
 * The mask and the last seven characters, which agrees with a fifth of 36 characters rounded down.
 */
const MASKED_UUID = '*****91e6bf6';

test('the mask is five asterisks', () => {
  expect(STAR_STRING).toBe('*****');
});

// In value mode the whole text must be a number, with an optional minus sign and an optional
// platform id after a hyphen. Text of another shape comes back as it was, apart from masked UUIDs
// and escaped control characters.
describe('sanitizeSessionId in value mode', () => {
  // The sign depends on the length when a platform id follows: '-1234567-abc' has more than five
  // digits and loses it, '-123-abc' keeps it. A text containing a UUID gets only the UUID masked,
  // so the 1234567 after it stays readable.
  test.each([
    ['ten digits keep the last five', '1234567890', '*****67890'],
    ['five digits keep all five', '12345', '*****12345'],
    ['a negative short number loses its sign', '-42', '*****42'],
    ['a long id with a platform id', '1234567890-plat_1', '*****67890-plat_1'],
    ['a long negative id with a platform id loses its sign', '-1234567-abc', '*****34567-abc'],
    ['a short id with a platform id', '123-abc', '*****123-abc'],
    ['a short negative id with a platform id keeps its sign', '-123-abc', '*****-123-abc'],
    ['a platform id with a dot fits no shape', '1234567-abc.def', '1234567-abc.def'],
    ['letters fit no shape', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['a minus sign alone', '-', '-'],
    ['the shape must be the whole text', ' 123', ' 123'],
    ['a trailing line end breaks the shape, and is escaped', '123\n', '123\\n'],
    ['a text masked before stays as it is', '*****12345', '*****12345'],
    ['a UUID', UUID, MASKED_UUID],
    ['a UUID skips the identifier rule', `${UUID.toUpperCase()} 1234567`, '*****91E6BF6 1234567'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeSessionId(input)).toBe(expected);
  });

  // Input that is not text is converted first, so null yields the word 'null' and not an empty
  // result.
  test.each([
    [1234567890, '*****67890'],
    [-42, '*****42'],
    [true, 'true'],
    [null, 'null'],
  ])('the text form of %s', (input, expected) => {
    expect(sanitizeSessionId(input)).toBe(expected);
  });
});

// Scan mode looks for numbers anywhere in a longer text instead of judging the text as a whole.
describe('sanitizeSessionId in scan mode', () => {
  // A number counts only if no letter touches it, and a hyphen in front is swallowed by the mask.
  // Five digits or fewer are all kept behind the mask, so 5900 becomes *****5900. In the doubly
  // masked UUID the first pass leaves *****1234567, whose tail is itself a number and becomes
  // *****34567 behind the first mask. The tail 91e6bf6 contains letters and is left alone.
  test.each([
    ['every free-standing number where it stands', 'session 1234567 on port 5900', 'session *****34567 on port *****5900'],
    ['a hyphen before the digits is dropped', 'abc-123456', 'abc*****23456'],
    ['digits touching letters stay', 'x2 and 123x', 'x2 and 123x'],
    ['a long id with a platform id', 'id -1234567890-plat_1.', 'id *****67890-plat_1.'],
    ['a short id keeps no sign', 'id -123-abc', 'id *****123-abc'],
    ['a platform id ends at a non-word character', '1234567-abc.def', '*****34567-abc.def'],
    ['every line, its line breaks escaped', 'line 42\nnext -7', 'line *****42\\nnext *****7'],
    ['address parts and ports', '127.0.0.1:5900', '*****127.*****0.*****0.*****1:*****5900'],
    ['a UUID with a decimal tail is masked twice', 'aaaaaaaa-bbbb-cccc-dddd-eeeee1234567', '**********34567'],
    ['a UUID with a hex tail', `uuid ${UUID}`, `uuid ${MASKED_UUID}`],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeSessionId(input, true)).toBe(expected);
  });
});

describe('sanitizeUuid', () => {
  // The last group must have twelve hex digits; with eleven the text is untouched. The letters
  // that are kept retain their case.
  test.each([
    ['one UUID', UUID, MASKED_UUID],
    ['no word boundary is needed', `x${UUID}y`, `x${MASKED_UUID}y`],
    ['several, left to right', `${UUID},${UUID.toUpperCase()}`, `${MASKED_UUID},*****91E6BF6`],
    ['a short last group is no UUID', 'f81d4fae-7dec-11d0-a765-00a0c91e6bf', 'f81d4fae-7dec-11d0-a765-00a0c91e6bf'],
    ['numbers are left alone', '1234567890', '1234567890'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUuid(input)).toBe(expected);
  });

  test('a value that is not text is taken in its text form', () => {
    expect(sanitizeUuid(12)).toBe('12');
  });
});

describe('sanitize: the sensitive-value rule', () => {
  // Ten letters keep two, four keep none, and 'false' with five keeps its 'e'. A value that is a
  // number follows the number rule instead: nine digits keep five, where a fifth would keep one.
  test.each([
    ['ten letters keep their last fifth', 'abcdefghij', '*****ij'],
    ['four letters keep nothing', 'abcd', '*****'],
    ['an empty text is masked too', '', '*****'],
    ['a nine-digit number becomes text', 123456789, '*****56789'],
    ['a UUID', UUID, MASKED_UUID],
    ['false in its text form', false, '*****e'],
  ])('%s', (_name, value, expected) => {
    expect(sanitize(SHELL_KEYS, { appKey: value })).toEqual({ appKey: expected });
  });

  // The same value tells the modes apart: scanning drops the minus sign of a short id, while value
  // mode keeps it. The third argument is therefore scan mode unless false is passed.
  test.each([
    ['scan mode by default', undefined, '*****123-abc'],
    ['value mode on request', false, '*****-123-abc'],
  ])('%s', (_name, multiline, expected) => {
    expect(sanitize(SHELL_KEYS, { sessionId: '-123-abc' }, multiline)).toEqual({ sessionId: expected });
  });

  test('names are matched exactly and "!" marks a field sensitive whatever the list', () => {
    // The two misspelt names also show that an unlisted field is not searched for numbers: 1234567
    // stays. The 14 characters of '!secret' keep two, as 14 / 5 rounds down.
    const record = { SessionId: '1234567', sessionid: '1234567', '!secret': 'hunter2hunter2', plain: 'abcdefghij' };
    expect(sanitize(['sessionId'], record)).toEqual({
      SessionId: '1234567',
      sessionid: '1234567',
      '!secret': '*****r2',
      plain: 'abcdefghij',
    });
  });

  // An undefined value must not be turned into the word 'undefined' and masked, which would
  // suggest that an id had been present.
  test('an absent value stays absent', () => {
    expect(sanitize(SHELL_KEYS, { sessionId: undefined })).toEqual({ sessionId: undefined });
  });
});

describe('sanitize: values of every kind', () => {
  // These come back as they are only at the top level. Under a sensitive name the empty text
  // becomes the bare mask and false becomes '*****e'.
  test.each([null, undefined, 0, '', false, Number.NaN])('the empty value %s comes back unchanged', (value) => {
    // Object.is treats NaN as equal to itself, which === does not.
    expect(Object.is(sanitize(SHELL_KEYS, value), value)).toBe(true);
  });

  // A text handed over directly, or in a list, is masked when it is a number, unlike the text of
  // an unlisted field in a record.
  test.each([
    ['a number', 7, 7],
    ['true', true, true],
    ['a text by the text rule', '1234567', '*****34567'],
    ['a list of texts element by element', ['1234567', 'abc', UUID], ['*****34567', 'abc', MASKED_UUID]],
  ])('%s', (_name, value, expected) => {
    expect(sanitize(SHELL_KEYS, value)).toEqual(expected);
  });

  test('a date/time value comes back unchanged, also inside a record', () => {
    const when = new Date(0);
    const masked = sanitize(SHELL_KEYS, { when }) as { when: Date };
    // Identity is checked because a Date has no enumerable fields of its own: copying it like a
    // record would leave an empty object.
    expect(masked.when).toBe(when);
  });

  test('a record: nested records always descended into, other fields copied as they are', () => {
    // The field alp is not listed, yet its '!password' is masked because nested records are
    // searched too. The note is masked as a launch URL, while port and count stay numbers.
    const record = {
      appKey: 'abcdefghij',
      alp: { '!password': 'hunter2hunter2', user: 'bob', port: 5900 },
      note: 'cv-ra-client://abcdefghij@host/1234567?alp=x',
      sessionIds: ['1234567', 'abc'],
      nothing: null,
      count: 3,
      flag: true,
    };
    // A deep copy taken beforehand, so that a change to a nested record or list of the input would
    // be noticed at the end.
    const before = structuredClone(record);
    expect(sanitize(SHELL_KEYS, record)).toEqual({
      appKey: '*****ij',
      alp: { '!password': '*****r2', user: 'bob', port: 5900 },
      note: 'cv-ra-client://*****ij@host/*****34567?alp=*****',
      sessionIds: ['*****34567', 'abc'],
      nothing: null,
      count: 3,
      flag: true,
    });
    expect(record).toEqual(before);
  });

  test('field order is kept', () => {
    expect(Object.keys(sanitize(SHELL_KEYS, { z: 1, sessionId: '5', a: 2 }) as object)).toEqual(['z', 'sessionId', 'a']);
  });

  test('an error object keeps its own fields, message and stack trace', () => {
    // The message and stack of an Error are not enumerable, so an ordinary copy of its fields
    // would keep sessionId and code but lose both.
    const error = Object.assign(new Error(`session ${UUID} failed`), { sessionId: '987654321', code: 'E_FAIL' });
    expect(sanitize(SHELL_KEYS, error)).toEqual({
      sessionId: '*****54321',
      code: 'E_FAIL',
      message: `session ${MASKED_UUID} failed`,
      stack: String(error.stack).replaceAll(UUID, MASKED_UUID),
    });
  });

  test('an error inside a record is turned into a record as well', () => {
    const error = new Error('1234567');
    // Removes the stack, whose text differs between machines, so that the whole result can be
    // compared.
    error.stack = undefined;
    expect(sanitize(SHELL_KEYS, { error })).toEqual({ error: { message: '*****34567' } });
  });

  test('a record that holds itself is cut at the repetition instead of recursing forever', () => {
    const record: Record<string, unknown> = { sessionId: '1234567' };
    record['self'] = record;
    // The repetition has to be recognised inside a list as well as directly in a field.
    record['list'] = [record];
    expect(sanitize(SHELL_KEYS, record)).toEqual({ sessionId: '*****34567', self: '[Circular]', list: ['[Circular]'] });
  });

  test('a record referenced twice, but not from itself, is copied twice', () => {
    const shared = { sessionId: '1234567' };
    // Only a record that contains itself counts as circular. Remembering every record already
    // seen, rather than those on the current path, would wrongly cut off b.
    expect(sanitize(SHELL_KEYS, { a: shared, b: shared })).toEqual({ a: { sessionId: '*****34567' }, b: { sessionId: '*****34567' } });
  });

  test('a field named "__proto__" stays a field of the copy', () => {
    // JSON.parse creates a real field of this name. Assigning it to a copy in the usual way would
    // set the copy's prototype instead, and the field would vanish; hence the check of both the
    // JSON text and the prototype.
    const parsed = JSON.parse('{"__proto__": {"!key": "abcdefghij"}}') as unknown;
    const masked = sanitize([], parsed) as object;
    expect(JSON.stringify(masked)).toBe('{"__proto__":{"!key":"*****ij"}}');
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
  });
});

describe('launch URLs in texts', () => {
  // The user part keeps a fifth, so the 11 characters of 'Nabcdefghij' keep 'ij' and a lone 'k'
  // keeps nothing. The path and clientId follow the number or UUID rule where they fit. The alp
  // value keeps nothing at all, even when it is empty, and ends at the next '&' or at the end of
  // its line. Host, port and other parameters stay readable.
  test.each([
    [
      'user part, session path, UUID client id and alp last',
      `cv-ra-client://Nabcdefghij@host:8443/1234567?clientId=${UUID}&alp=%7B%22!pw%22%3A%22x%22%7D`,
      `cv-ra-client://*****ij@host:8443/*****34567?clientId=${MASKED_UUID}&alp=*****`,
    ],
    ['alp directly after "?"', 'cv-ra-client://k@h/1?alp=abc&x=1', 'cv-ra-client://*****@h/*****1?alp=*****&x=1'],
    ['an empty alp', 'cv-ra-client://k@h/1?x=1&alp=', 'cv-ra-client://*****@h/*****1?x=1&alp=*****'],
    ['alp runs to the end of its line', 'cv-ra-client://k@h/1?alp=secret\nnext 1234567', 'cv-ra-client://*****@h/*****1?alp=*****\\nnext 1234567'],
    ['a name merely ending in alp', 'cv-ra-client://k@h/1?malp=5', 'cv-ra-client://*****@h/*****1?malp=5'],
    ['a numeric key', 'cv-ra-client://1234567@h/1', 'cv-ra-client://*****34567@h/*****1'],
    ['no user part: an "@" after a "/" is not one', 'cv-ra-client://host/123?x=a@b', 'cv-ra-client://host/*****123?x=a@b'],
    [
      'every URL in a text',
      'from cv-ra-client://appkey123456@h/5 to cv-ra-client://otherkey12@h/6',
      'from cv-ra-client://*****56@h/*****5 to cv-ra-client://*****12@h/*****6',
    ],
    ['a session path that is not a number', 'cv-ra-client://k@h/abcdefghij?x=1', 'cv-ra-client://*****@h/*****ij?x=1'],
    ['a client id of any form', 'cv-ra-client://k@h/1?clientId=42&rav=3.5.0', 'cv-ra-client://*****@h/*****1?clientId=*****42&rav=3.5.0'],
    ['the scheme in capitals', 'CV-RA-CLIENT://Nsecret1234@h/7654321?alp=x', 'CV-RA-CLIENT://*****34@h/*****54321?alp=*****'],
    ['an alp outside a launch URL text is left alone', 'https://h/?alp=x', 'https://h/?alp=x'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeLaunchUrl(input)).toBe(expected);
    // A text given to sanitize must come out the same, so that callers need not know beforehand
    // whether it holds a launch URL.
    expect(sanitize(SHELL_KEYS, input)).toBe(expected);
  });
});

describe('values from outside', () => {
  test.each([
    ['a forged log line', 'start\n[ERROR] main - forged', 'start\\n[ERROR] main - forged'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape sequence', '\u001b[31mred', '\\u001b[31mred'],
    ['DEL, a C1 control and a Unicode line separator', '\u007f\u0085\u2028', '\\u007f\\u0085\\u2028'],
  ])('%s is escaped', (_name, input, expected) => {
    // The three functions share the same escaping; a caller may use whichever masking fits without
    // losing it.
    expect([outsideText(input), sanitizeLaunchUrl(input), sanitizeSessionId(input, true)]).toEqual([expected, expected, expected]);
  });

  test('a value longer than 4 KiB is cut there and says how big it was', () => {
    const huge = 'x'.repeat(64 * 1024 * 1024);
    expect(outsideText(huge)).toBe(`${'x'.repeat(4096)}... (67108864 bytes)`);
    // The cut counts characters but the note counts UTF-8 bytes: 5000 letters of two bytes each
    // keep 4096 and report 10000.
    expect(outsideText('é'.repeat(5000))).toBe(`${'é'.repeat(4096)}... (10000 bytes)`);
    // Exactly at the limit nothing is cut and no note is added.
    expect(outsideText('x'.repeat(4096))).toBe('x'.repeat(4096));
    // The stack would repeat the huge message, so it is taken away to leave the message as the
    // only long text.
    const error = Object.assign(new Error(huge), { stack: undefined });
    const record = sanitize(SHELL_KEYS, { text: huge, error }) as { text: string; error: { message: string } };
    // 4096 characters kept, plus the 20 of '... (67108864 bytes)'.
    expect([record.text.length, record.error.message.length]).toEqual([4116, 4116]);
  });

  test('a launch URL in any field of a record or an error is masked, the error\'s "input" too', () => {
    let failure: unknown;
    try {
      // The port is not a number, so the constructor throws, and Node's error carries the complete
      // text in its "input" field.
      new URL('cv-ra-client://Nsecretkey99@h:bad/7654321?clientId=42');
    } catch (err) {
      failure = err;
    }
    const logged = sanitizeErrorText(SHELL_KEYS, failure);
    expect(logged).not.toMatch(/secretkey99|7654321/);
    // A partial match, because the error also brings fields such as its message and stack.
    // 'Nsecretkey99' has 12 characters and keeps two.
    expect(JSON.parse(logged)).toMatchObject({ input: 'cv-ra-client://*****99@h:bad/*****54321?clientId=*****42' });
  });
});

describe('sanitizeArgs', () => {
  test('listed options are masked in all three forms, every element by the text rule', () => {
    // The three forms are a name followed by its value as the next element, name=value, and
    // --name=value. 'sessionId=a=b' is split at the first '=', so the value 'a=b' is masked whole;
    // with three characters it keeps nothing. 'plain=1234567' is neither listed nor a number as a
    // whole, so it stays.
    const args = [
      '/usr/bin/cv-ra-client',
      '--appKey',
      'abcdefghij',
      'sessionId=1234567',
      `--clientId=${UUID}`,
      'cv-ra-client://Nkey12345@h/9?alp=x',
      '--other',
      'abcdefghij',
      'plain=1234567',
      '1234567',
      'sessionId=a=b',
    ];
    const before = [...args];
    expect(sanitizeArgs(args, SHELL_KEYS)).toEqual([
      '/usr/bin/cv-ra-client',
      '--appKey',
      '*****ij',
      'sessionId=*****34567',
      `--clientId=${MASKED_UUID}`,
      'cv-ra-client://*****5@h/*****9?alp=*****',
      '--other',
      'abcdefghij',
      'plain=1234567',
      '*****34567',
      'sessionId=*****',
    ]);
    expect(args).toEqual(before);
  });

  test('an empty key list still masks by the text rule', () => {
    // Nothing marks --appKey as sensitive here; its value is masked only because the element
    // itself is a number.
    expect(sanitizeArgs(['--appKey', '1234567'], [])).toEqual(['--appKey', '*****34567']);
  });
});

describe('debugLine', () => {
  // The appender holds on to this very array, so it is emptied in place and never replaced.
  const events: LoggingEvent[] = [];

  function configure(level: string): void {
    // Replaces the configuration of log4js for the whole process. The appender type is given as an
    // object with its own configure function, which just collects the events.
    log4js.configure({
      appenders: { memory: { type: { configure: () => (event: LoggingEvent) => events.push(event) } } },
      categories: { default: { appenders: ['memory'], level } },
    });
  }

  function lineOf(error: Error): string {
    // Element 1 of the stack is the first frame, the function that created the error. A frame
    // ending in 'a.ts:12:5)' gives '12'; an unreadable one gives 'none', which then fails the
    // comparison.
    return /:(\d+):\d+\)?$/.exec(String(error.stack).split('\n')[1] ?? '')?.[1] ?? 'none';
  }

  function lines(): string[] {
    // An event carries the raw arguments of the log call, so they are formatted here as a layout
    // would do it.
    return events.map((event) => format(...(event.data as [string, ...unknown[]])));
  }

  beforeEach(() => {
    events.length = 0;
  });

  afterEach(() => {
    // Turns logging off again, since the configuration would otherwise outlast this group.
    log4js.configure({ appenders: { out: { type: 'stdout' } }, categories: { default: { appenders: ['out'], level: 'off' } } });
  });

  test('tags the message with the calling function and the line of the call', () => {
    configure('debug');
    const logger = log4js.getLogger('probe');
    function reportProgress(): string {
      // Both statements must stay on one line: the error is created here only to learn which line
      // debugLine ought to report.
      debugLine(logger, 'step %s done'); return lineOf(new Error());
    }
    const line = reportProgress();
    // The '%s' in the message has to come out literally, not be taken as a placeholder.
    expect(lines()).toEqual([`reportProgress:${line} step %s done`]);
    expect(events.map((event) => event.level.levelStr)).toEqual(['DEBUG']);
  });

  test('names a method by its class', () => {
    configure('debug');
    const logger = log4js.getLogger('probe');
    class Relay {
      run(): string {
        // On one line for the same reason as above.
        debugLine(logger, 'running'); return lineOf(new Error());
      }
    }
    const line = new Relay().run();
    expect(lines()).toEqual([`Relay.run:${line} running`]);
  });

  test('logs nothing when debug is off, and leaves the stack trace limit as it was', () => {
    configure('info');
    // The limit is a global setting of the engine; a changed value left behind would shorten or
    // lengthen every later stack trace.
    const limit = Error.stackTraceLimit;
    debugLine(log4js.getLogger('probe'), 'hidden');
    configure('debug');
    // A call that really logs is needed before the limit is compared, since a suppressed one may
    // never look at the stack.
    debugLine(log4js.getLogger('probe'), 'shown');
    expect(events.length).toBe(1);
    expect(Error.stackTraceLimit).toBe(limit);
  });
});

// The result is JSON text, which is why the first case parses it before looking at the fields.
describe('sanitizeErrorText', () => {
  test('a platform message quoting a session id is masked in message and stack; stack line numbers stay', () => {
    const error = new Error('Session [1234567] not found.');
    const logged = JSON.parse(sanitizeErrorText(SHELL_KEYS, error)) as { message: string; stack: string };
    expect(logged.message).toBe('Session [*****34567] not found.');
    expect(logged.stack.split('\n')[0]).toBe('Error: Session [*****34567] not found.');
    expect(logged.stack).not.toContain('1234567');
    // Positions such as ':12:5' are free-standing numbers too, so scanning the whole stack for
    // numbers would mask them and make the trace useless. Only the id quoted from the message may
    // change.
    expect(logged.stack).toMatch(/logutil\.test\.ts:\d+:\d+/);
  });

  test('a value that is not an error is masked like any record', () => {
    // The field order is kept and no spaces are added, so the text can be compared exactly.
    expect(sanitizeErrorText(SHELL_KEYS, { sessionId: '1234567', note: 'x' })).toBe('{"sessionId":"*****34567","note":"x"}');
  });
});
