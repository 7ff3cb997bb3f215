import { describe, expect, test } from 'vitest';
import {
  composeLaunchCommand,
  environmentLookup,
  getAutoLaunchCommand,
  getAutoLaunchParamSensitiveKeys,
  getAutoLaunchParamValue,
  type AutoLaunchParams,
  type ComposedCommand,
  type EnvironmentLookup,
  type ServerSetting,
} from '../../src/util/auto_launch_command_util.js';

const SECRET = 's3cr3t pass';
const servers: ServerSetting[] = [
  { host: 'localhost', port: 16345, address: 'localhost:16345', remotePort: 5900 },
  { host: '127.0.0.2', port: 16346, address: '127.0.0.2:16346', remotePort: 5901 },
];
const env = environmentLookup({ VIEWER_HOME: '/opt/viewer', EMPTY: '', WITH_PORT: 'p=<$PORT>', WITH_ENV: '<$ENV:VIEWER_HOME>' }, false);
const params: AutoLaunchParams = { user: 'operator', '!pwd': SECRET };

function compose(
  template: string,
  alp: AutoLaunchParams | undefined,
  display: boolean,
  settings: Partial<ServerSetting>[] = servers,
): string | undefined {
  return getAutoLaunchCommand({ launchCommand: template }, settings, env, alp ? { parameters: alp } : undefined, display);
}

function composed(template: string, alp: AutoLaunchParams | undefined, environment: EnvironmentLookup | null = env): ComposedCommand {
  return composeLaunchCommand({ launchCommand: template }, servers, environment, alp ? { parameters: alp } : undefined)!;
}

describe('the worked example', () => {
  const template =
    '<$ENV:VIEWER_HOME>/bin/viewer <$HOST>:<$PORT> -user <$ALP:user> -pass <$ALP:pwd> -title <$ALP:title>';

  test('executed and displayed forms differ only at the sensitive value', () => {
    expect(compose(template, params, false)).toBe(
      `/opt/viewer/bin/viewer localhost:16345 -user operator -pass ${SECRET} -title `,
    );
    expect(compose(template, params, true)).toBe(
      '/opt/viewer/bin/viewer localhost:16345 -user operator -pass (*****) -title ',
    );
  });

  test('the displayed argument list has the expected words', () => {
    expect(composed(template, params).displayed).toEqual([
      '/opt/viewer/bin/viewer',
      'localhost:16345',
      '-user',
      'operator',
      '-pass',
      '(*****)',
      '-title',
    ]);
  });

  test.each([false, true])('without auto-launch parameters the tokens stay literally (display %s)', (display) => {
    expect(compose(template, undefined, display)).toBe(
      '/opt/viewer/bin/viewer localhost:16345 -user <$ALP:user> -pass <$ALP:pwd> -title <$ALP:title>',
    );
  });
});

describe('tokens', () => {
  test.each([
    ['an undefined variable', 'a<$ENV:NOPE>b', 'ab'],
    ['a variable defined as empty', 'a<$ENV:EMPTY>b', 'ab'],
    ['an empty name', 'a<$ENV:>b', 'a<$ENV:>b'],
    ['a name with a dot', '<$ENV:VIEWER.HOME>', '<$ENV:VIEWER.HOME>'],
    ['a lower-case keyword', '<$env:VIEWER_HOME> <$host>', '<$env:VIEWER_HOME> <$host>'],
    ['an unclosed token', '<$ENV:VIEWER_HOME', '<$ENV:VIEWER_HOME'],
    ['an environment value holding <$PORT> gets the port', '<$ENV:WITH_PORT>', 'p=16345'],
    ['an environment value holding an environment token keeps it', '<$ENV:WITH_ENV>', '<$ENV:VIEWER_HOME>'],
    ['a key written with its "!" stays', '<$ALP:!pwd>', '<$ALP:!pwd>'],
    ['a parameter holding <$HOST> is not changed', '<$ALP:raw>', '<$HOST>'],
    ['host and port come from the first server', '<$HOST>:<$PORT> <$HOST>', 'localhost:16345 localhost'],
  ])('%s', (_name, template, expected) => {
    expect(compose(template, { raw: '<$HOST>' }, false)).toBe(expected);
  });

  test('a template without parameter tokens composes the same with and without parameters', () => {
    const template = 'viewer <$HOST> <$PORT>';
    expect(compose(template, params, false)).toBe(compose(template, undefined, false));
  });

  test('an absent host and port insert nothing', () => {
    expect(compose('v <$HOST>:<$PORT>', undefined, false, [{ address: 'x' }])).toBe('v :');
  });
});

describe('parameter values', () => {
  test.each<[string, AutoLaunchParams, string, string]>([
    ['both pwd and !pwd: the sensitive one wins', { pwd: 'plain', '!pwd': 'hidden' }, 'hidden', '(*****)'],
    ['an empty sensitive value still shows the mask', { '!pwd': '' }, '', '(*****)'],
    ['0 inserts nothing', { pwd: 0 }, '', ''],
    ['false inserts nothing', { pwd: false }, '', ''],
    ['null inserts nothing', { pwd: null }, '', ''],
    ['a number is written in decimal', { pwd: 42 }, '42', '42'],
    ['true is written as true', { pwd: true }, 'true', 'true'],
    ['an object is written as JSON', { pwd: { a: [1] } }, '{"a":[1]}', '{"a":[1]}'],
    ['a missing key inserts nothing', { other: 'x' }, '', ''],
  ])('%s', (_name, alp, executed, displayed) => {
    expect([getAutoLaunchParamValue(alp, 'pwd', false), getAutoLaunchParamValue(alp, 'pwd', true)]).toEqual([
      executed,
      displayed,
    ]);
  });

  test('inherited object members are not parameters', () => {
    expect(compose('<$ALP:constructor>|<$ALP:toString>', { user: 'x' }, false)).toBe('|');
  });

  test('sensitive keys are listed without their "!"', () => {
    expect(getAutoLaunchParamSensitiveKeys({ user: 'a', '!pwd': 'b', '!token': 'c' })).toEqual(['pwd', 'token']);
  });
});

describe('missing inputs give no command', () => {
  test.each([
    ['no viewer', undefined, servers],
    ['no template', {}, servers],
    ['no server settings', { launchCommand: 'v' }, undefined],
    ['an empty server list', { launchCommand: 'v' }, []],
  ])('%s', (_name, viewer, settings) => {
    expect(getAutoLaunchCommand(viewer, settings, env, undefined, false)).toBeUndefined();
  });
});

describe('splitting', () => {
  test.each([
    ['runs of whitespace', '  prog \t a   b\n', ['prog', 'a', 'b']],
    ['double quotes keep blanks', 'prog "a b" c', ['prog', 'a b', 'c']],
    ['single quotes keep blanks', "prog 'a  b'", ['prog', 'a  b']],
    ['a quoted stretch inside a word', 'prog -title="My Viewer" x', ['prog', '-title=My Viewer', 'x']],
    ['the other quote inside quotes is text', `prog "it's" 'say "hi"'`, ['prog', "it's", 'say "hi"']],
    ['backslashes are plain characters', 'C:\\Program\\v.exe "a\\" b', ['C:\\Program\\v.exe', 'a\\', 'b']],
    ['an unclosed quote runs to the end', 'prog "a b', ['prog', 'a b']],
    ['an empty pair of quotes is an empty word', 'prog "" x', ['prog', '', 'x']],
    ['an empty command has no words', '   ', []],
  ])('%s', (_name, command, words) => {
    expect(composed(command, undefined).executed).toEqual(words);
  });

  test('a substituted value is one word, quoted or not; an empty one standing alone is no word', () => {
    const alp = { name: 'two words', empty: '' };
    expect(composed('v <$ALP:name> "<$ALP:name>" <$ALP:empty> "<$ALP:empty>" end', alp).executed).toEqual([
      'v',
      'two words',
      'two words',
      '',
      'end',
    ]);
  });
});

describe('hostile values stay one argument', () => {
  const TEMPLATE = '/usr/bin/env VNC_PASSWORD=<$ALP:pwd> /usr/bin/vncviewer <$HOST>:<$PORT>';
  const HOSTILE = [
    ['blanks, ">" and "#"', 'x /bin/sh -c id>FILE #'],
    ['tabs and line breaks', 'a\tb\nc\r\nd'],
    ['double quotes', 'x" /bin/sh -c "id'],
    ['single quotes', "x' /bin/sh -c 'id"],
    ['shell syntax', '$(id); `id` | cat && rm -rf ~ *'],
    ['blanks only', '   '],
    ['a token of its own', '<$HOST> <$ENV:HOME>'],
    ['a backslash before a quote', 'a\\" b'],
  ];

  test.each(HOSTILE)('a sensitive value with %s: one argument, shown as one masked argument', (_name, value) => {
    const command = composed(TEMPLATE, { '!pwd': value });
    expect(command.executed).toEqual(['/usr/bin/env', `VNC_PASSWORD=${value}`, '/usr/bin/vncviewer', 'localhost:16345']);
    expect(command.displayed).toEqual(['/usr/bin/env', 'VNC_PASSWORD=(*****)', '/usr/bin/vncviewer', 'localhost:16345']);
  });

  test.each(HOSTILE)('a plain value with %s standing alone is exactly one argument', (_name, value) => {
    const command = composed('viewer <$ALP:title> end', { title: value });
    expect([command.executed, command.displayed]).toEqual([
      ['viewer', value, 'end'],
      ['viewer', value, 'end'],
    ]);
  });

  test.each(HOSTILE)('a value with %s inside the template\'s quotes stays in its word', (_name, value) => {
    expect(composed("viewer '-t=<$ALP:title> x' end", { title: value }).executed).toEqual(['viewer', `-t=${value} x`, 'end']);
  });

  test('an environment value is one argument too, for a trusted platform', () => {
    const environment = environmentLookup({ OPTS: '-a -b "c d"' }, false);
    expect(composed('viewer <$ENV:OPTS> <$HOST>', undefined, environment).executed).toEqual(['viewer', '-a -b "c d"', 'localhost']);
  });

  test('the displayed list has one entry per argument that runs, also with an empty sensitive value', () => {
    const command = composed('v -p <$ALP:pwd> -q=<$ALP:pwd> end', { '!pwd': '' });
    expect([command.executed, command.displayed, command.displayedText]).toEqual([
      ['v', '-p', '-q=', 'end'],
      ['v', '-p', '-q=(*****)', 'end'],
      'v -p (*****) -q=(*****) end',
    ]);
  });
});

describe('values that carry quotes', () => {
  test.each<[string, string, AutoLaunchParams, string[]]>([
    [
      'regression: a double quote cannot close the template\'s quoting',
      'ssh -user "<$ALP:user>" <$HOST>',
      { user: 'x" -via evil.example:22 "y' },
      ['ssh', '-user', 'x" -via evil.example:22 "y', 'localhost'],
    ],
    ['a single quote cannot open a quoting of its own', 'v <$ALP:a> end', { a: "it's here" }, ['v', "it's here", 'end']],
    ['a quote inside single-quoted template text', "v '<$ALP:a>'", { a: "x' y '" }, ['v', "x' y '"]],
  ])('%s', (_name, template, alp, expected) => {
    expect(composed(template, alp).executed).toEqual(expected);
  });

  test('an environment value is a substituted value too; the template\'s own quotes still count', () => {
    const quoting = environmentLookup({ TITLE: 'a" b' }, false);
    expect(composed('v "<$ENV:TITLE>" \'two words\'', {}, quoting).executed).toEqual(['v', 'a" b', 'two words']);
  });

  test('without the environment (an untrusted platform) its tokens stay as written', () => {
    expect(getAutoLaunchCommand({ launchCommand: '<$ENV:VIEWER_HOME>/v <$PORT>' }, servers, null, undefined, false)).toBe('<$ENV:VIEWER_HOME>/v 16345');
  });
});

describe('environment lookup', () => {
  const vars = { Path: 'C:\\bin', PATH_EXACT: 'x', path_exact: 'y' };

  test.each([
    [false, 'PATH', undefined],
    [true, 'PATH', 'C:\\bin'],
    [true, 'path_exact', 'y'],
    [true, 'Path_Exact', 'x'],
    [true, 'toString', undefined],
  ])('ignoreCase %s finds %s as %s', (ignoreCase, name, value) => {
    expect(environmentLookup(vars, ignoreCase)(name)).toBe(value);
  });
});
