/*
 * Pins down the request that parseCommandLine builds from an argument list. Most tests are tables
 * that pair arguments with the whole expected request, so a stray field fails as surely as a
 * missing one. Bad input is expected back as a request of kind "error" with its message, not as an
 * exception. Help is asked for through the same parser, and its text is then searched for the
 * wording users rely on.
 */
import { describe, expect, test } from 'vitest';
import { URL_SYNTAX_HELP, parseCommandLine } from '../src/command_line.js';
import type { CommandRequest } from '../src/command_line.js';

/**
 * A plain string that hides the global URL class in this module. The parser is expected to hand it
 * back unchanged.
 */
const URL = 'cv-ra-client://Nkey@platform.example:8443/1234567?clientId=c1';

describe('parseCommandLine', () => {
  // Values stay text because a number would lose leading zeros: "0123" would become 123. A launch
  // URL is found among other words and after "--", and the first one wins. A bare --secure means
  // true and must not swallow the option after it, so "--secure --sessionId 1" still yields
  // sessionId "1". For stop, words without a key before "=" are dropped, which is why "junk" and
  // "=x" leave no trace in the record. For start and stop-all, headless appears both on the
  // request and among its parameters or options.
  test.each<[string, string[], CommandRequest]>([
    ['no arguments', [], { kind: 'default', hasArguments: false, headless: false }],
    ['a launch URL', [URL], { kind: 'default', url: URL, hasArguments: true, headless: false }],
    ['the first launch URL among other arguments', ['junk', URL, 'cv-ra-client://other@h/1'], { kind: 'default', url: URL, hasArguments: true, headless: false }],
    ['arguments without a launch URL', ['junk'], { kind: 'default', hasArguments: true, headless: false }],
    ['a launch URL after "--"', ['--', URL], { kind: 'default', url: URL, hasArguments: true, headless: false }],
    ['a launch URL after the flag that takes no value', ['--allow-file-access-from-files', URL], { kind: 'default', url: URL, hasArguments: true, headless: false }],
    ['-h is headless', ['-h', URL], { kind: 'default', url: URL, hasArguments: true, headless: true }],
    ['-p beside a launch URL', ['-p', '5901', '--', URL], { kind: 'default', url: URL, hasArguments: true, headless: false, clientPort: '5901' }],
    ['--headless before a URL takes no value', ['--headless', URL], { kind: 'default', url: URL, hasArguments: true, headless: true }],
    [
      'start with options as fields, -p as clientPort, numbers kept as text',
      ['start', '--sessionId', '0123', '-p', '05900', '--platformHost', 'h', '--provider', 'HBS'],
      { kind: 'start', parameters: { sessionId: '0123', clientPort: '05900', platformHost: 'h', provider: 'HBS', headless: false }, headless: false },
    ],
    [
      'start headless, with options before the command word',
      ['--clientPort', '5901', '-h', 'start', '--allow-file-access-from-files'],
      { kind: 'start', parameters: { clientPort: '5901', headless: true }, headless: true },
    ],
    ...(
      [
        ['--secure true', ['--secure', 'true'], true],
        ['--secure false', ['--secure', 'false'], false],
        ['a bare --secure', ['--secure'], true],
        ['a bare --secure before another option', ['--secure', '--sessionId', '1'], true],
      ] as const
    ).map(([name, options, secure]): [string, string[], CommandRequest] => [
      `start with ${name} gives secure as a boolean`,
      ['start', '--sessionId', '1', ...options],
      { kind: 'start', parameters: { sessionId: '1', secure, headless: false }, headless: false },
    ]),
    [
      'an unknown option keeps its exact name and the last of repeated values',
      ['start', '--session-id', '7', '--a.b', 'x', '--provider', 'HBS', '--provider', 'CVX'],
      { kind: 'start', parameters: { 'session-id': '7', 'a.b': 'x', provider: 'CVX', headless: false }, headless: false },
    ],
    [
      'stop builds its record from key=value arguments',
      ['stop', 'sessionId=5', 'provider=HBS', 'junk', '=x'],
      { kind: 'stop', record: { sessionId: '5', provider: 'HBS' }, headless: false },
    ],
    ['stop keeps numbers as text', ['stop', 'sessionId=007'], { kind: 'stop', record: { sessionId: '007' }, headless: false }],
    ['stop-all', ['stop-all'], { kind: 'stop-all', options: { headless: false }, headless: false }],
    ['stop-all of one provider', ['stop-all', '--provider', 'CVX', '-h'], { kind: 'stop-all', options: { provider: 'CVX', headless: true }, headless: true }],
    ['status', ['status'], { kind: 'status', json: false, headless: false }],
    ['status as JSON', ['status', '--json'], { kind: 'status', json: true, headless: false }],
    ['status of one provider', ['status', '--provider', 'HBS'], { kind: 'status', provider: 'HBS', json: false, headless: false }],
    ['quit', ['quit'], { kind: 'quit', headless: false }],
    ['a command word that is not first is no command', [URL, 'quit'], { kind: 'default', url: URL, hasArguments: true, headless: false }],
  ])('%s', (_name, args, expected) => {
    // toEqual treats an undefined field like an absent one, so a request may carry url as
    // undefined where the table leaves it out.
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // The message names the option as it was typed, "p" or "clientPort". In the last row --headless
  // follows -p but is an option, so it cannot serve as the port.
  test.each([
    [['start', '--clientPort'], 'Not enough arguments following: clientPort'],
    [['start', '-p'], 'Not enough arguments following: p'],
    [['-p', '--headless', URL], 'Not enough arguments following: p'],
  ])('%j without a port value is a parse failure', (args, message) => {
    expect(parseCommandLine(args)).toEqual({ kind: 'error', message });
  });

  // 0 and 65536 lie just outside the range. Number alone would take "1e3" as 1000 and parseInt
  // alone would take "5901x" as 5901, so the text itself has to be checked. "-1" is read as a
  // value despite its dash and fails on the range, not as a missing argument.
  test.each(['abc', '70000', '-1', '0', '65536', '1e3', '5901x', ''])('--clientPort %j is refused, naming the option', (port) => {
    // Unlike the missing-value message, this one says --clientPort even when -p was typed. The
    // JSON quotes keep an empty port visible as "".
    const message = `--clientPort must be a port number from 1 to 65535, not ${JSON.stringify(port)}`;
    // Both ways in are checked, the start command and a launch URL without a command, so neither
    // can skip the port check.
    expect([parseCommandLine(['start', '--clientPort', port]), parseCommandLine(['-p', port, '--', URL])]).toEqual([
      { kind: 'error', message },
      { kind: 'error', message },
    ]);
  });

  // Both ends of the range are valid. "05900" counts as 5900 for the check but comes back with its
  // zero.
  test.each(['1', '5901', '65535', '05900'])('--clientPort %j is a port', (port) => {
    expect(parseCommandLine(['start', '--clientPort', port])).toEqual({ kind: 'start', parameters: { clientPort: port, headless: false }, headless: false });
  });

  // -V wins even after a command with options, and completion without a shell means bash. These
  // requests carry no headless field.
  test.each<[string[], CommandRequest]>([
    [['--version'], { kind: 'version' }],
    [['-V'], { kind: 'version' }],
    [['start', '--sessionId', '1', '-V'], { kind: 'version' }],
    [['completion'], { kind: 'completion', shell: 'bash' }],
    [['completion', 'zsh'], { kind: 'completion', shell: 'zsh' }],
    [['completion', 'fish'], { kind: 'error', message: 'completion knows bash and zsh, not "fish"' }],
    [['man'], { kind: 'man' }],
  ])('%j asks for a text about the program', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // A provider remembered from the first call would show up in the parameters of the second.
  test('every parse starts afresh', () => {
    parseCommandLine(['start', '--provider', 'HBS']);
    expect(parseCommandLine(['start'])).toEqual({ kind: 'start', parameters: { headless: false }, headless: false });
  });
});

describe('help', () => {
  test('the URL syntax text is three lines, the first ending in a blank', () => {
    // Splitting also proves that no line break ends the text, since one would add a fourth, empty
    // element.
    expect(URL_SYNTAX_HELP.split('\n')).toEqual([
      'URL Syntax: ',
      'cv-ra-client :// [appKey] @ [host:[port]] / [sessionId] ? secure=true',
      '-- scheme --    -- auth --   -- host --      -- path --   -- query --',
    ]);
  });

  test('--help gives the usage with every command and option text and runs nothing', () => {
    const request = parseCommandLine(['--help']);
    expect(request.kind).toBe('help');
    // The check narrows the union so that text can be read; the empty string is not reached, as
    // the expectation above has already failed by then.
    const text = request.kind === 'help' ? request.text : '';
    const expectedTexts = [
      'Start a session',
      'Stop a session',
      'Stop all sessions',
      'Quit the remote access client',
      'Output status information',
      'cv-ra-client :// [appKey] @ [host:[port]] / [sessionId] ? secure=true',
      '-- scheme --    -- auth --   -- host --      -- path --   -- query --',
      'Runs the client with no UI window',
      'The local client port to use (if available)',
    ];
    // Comparing the list of missing texts with an empty one makes a failure name each of them at
    // once.
    expect(expectedTexts.filter((line) => !text.includes(line))).toEqual([]);
    // The parser accepts this flag, as the tables above show, but help keeps quiet about it.
    expect(text.includes('allow-file-access-from-files')).toBe(false);
  });

  test('stop --help shows the key=value form', () => {
    const request = parseCommandLine(['stop', '--help']);
    // When the request is not help, the request itself is compared, so the failure shows what came
    // back instead.
    expect(request.kind === 'help' ? request.text.split('\n')[0] : request).toBe('cv-ra-client stop sessionId=ID [provider=HBS|CVX] [thingName=THING]');
  });

  // Each list is a minimum: an option that help shows beyond it goes unnoticed.
  test.each([
    { command: 'start', options: ['--sessionId', '--platformHost', '--platformPort', '--appKey', '--provider', '--thingName', '--clientId', '--secure', '--clientPort'] },
    { command: 'stop-all', options: ['--provider'] },
    { command: 'status', options: ['--provider', '--json'] },
  ])('$command --help lists the options $command takes', ({ command, options }) => {
    const request = parseCommandLine([command, '--help']);
    expect(request.kind).toBe('help');
    const text = request.kind === 'help' ? request.text : '';
    expect(options.filter((option) => !text.includes(option))).toEqual([]);
  });
});

describe('registration commands', () => {
  // A leading -h is accepted but leaves no mark on the request, since a headless field, even
  // false, would fail the comparison.
  test.each<[string[], CommandRequest]>([
    [['register'], { kind: 'register' }],
    [['unregister'], { kind: 'unregister' }],
    [['-h', 'register'], { kind: 'register' }],
  ])('%j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });
});
