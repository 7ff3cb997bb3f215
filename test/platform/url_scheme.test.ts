/*
 * Checks the code that registers this client as the handler of a URL scheme. The first groups call
 * text functions directly: Exec quoting, removal from mimeapps.list, the Windows open command and
 * the parsing of registry output. The Linux group runs whole registrations: each one is a separate
 * register.mjs process inside a fresh sandbox, and the tests then read back its report, the
 * desktop entry and the log of xdg-mime calls. The sandbox, the log path and the environment are
 * rebuilt before each Linux test, so no registration carries over to the next.
 */
import { chown, lchown, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  DESKTOP_FILE_NAME,
  desktopEntry,
  desktopExecArg,
  registryDefaultValue,
  windowsOpenCommand,
  withoutSchemeHandler,
} from '../../src/platform/url_scheme.js';
import { cannotChown, FOREIGN_UID } from '../helpers/other_user.js';
import { FIXTURES, makeSandbox, requireBuild, startFixture } from './fixture_process.js';
import type { Sandbox } from './fixture_process.js';

describe('desktop entry Exec quoting', () => {
  // The generic xdg-open splits Exec at blanks and keeps quotes, so a plain path stays unquoted.
  test.each([
    { arg: '/usr/bin/node', written: '/usr/bin/node' },
    { arg: '/opt/cv-ra-client/cv-ra-client', written: '/opt/cv-ra-client/cv-ra-client' },
    { arg: '/home/a.b/node_20,x+y=z@h:1', written: '/home/a.b/node_20,x+y=z@h:1' },
    { arg: '/opt/my app/main.js', written: '"/opt/my app/main.js"' },
    { arg: "/it's", written: '"/it\'s"' },
    { arg: '/a;b', written: '"/a;b"' },
    { arg: '/a"b', written: '"/a\\\\"b"' },
    { arg: '/a$HOME`x`', written: '"/a\\\\$HOME\\\\`x\\\\`"' },
    { arg: '/back\\slash', written: '"/back\\\\\\\\slash"' },
    { arg: '/100%u', written: '"/100%%u"' },
  ])('$arg', ({ arg, written }) => {
    // Inside quotes two layers of escaping add up: a `"`, `$` or backtick comes out behind two
    // backslashes, and one backslash becomes four. A percent sign is doubled because a single one
    // would start a field code such as %u.
    expect(desktopExecArg(arg)).toBe(written);
  });

  test('refuses a line break, which would end the key', () => {
    expect(() => desktopExecArg('/a\nExec=evil')).toThrow('A line break cannot be written into a desktop entry');
  });

  test('the link comes after "--"', () => {
    // The %u stays bare and single because it is the field code the link replaces, unlike a
    // percent sign inside an argument. The empty last element gives the file its final line break.
    expect(desktopEntry({ program: '/usr/bin/node', args: ['/opt/cv ra/main.js'] })).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Corvane Remote Access Client',
        'Exec=/usr/bin/node "/opt/cv ra/main.js" -- %u',
        'MimeType=x-scheme-handler/cv-ra-client;',
        'NoDisplay=true',
        'Terminal=false',
        '',
      ].join('\n'),
    );
  });
});

describe('removing the handler from mimeapps.list', () => {
  test.each([
    {
      name: 'the line xdg-mime wrote',
      list: '\n[Default Applications]\nx-scheme-handler/cv-ra-client=cv-ra-client.desktop\ntext/plain=vim.desktop\n',
      left: '\n[Default Applications]\ntext/plain=vim.desktop\n',
    },
    {
      name: 'the entry among other handlers, in every section',
      list: '[Default Applications]\nx-scheme-handler/cv-ra-client=cv-ra-client.desktop;\n[Added Associations]\nx-scheme-handler/cv-ra-client=other.desktop;cv-ra-client.desktop;\n',
      left: '[Default Applications]\n[Added Associations]\nx-scheme-handler/cv-ra-client=other.desktop;\n',
    },
    {
      name: 'nothing when the entry is not there',
      list: '[Default Applications]\nx-scheme-handler/cv-ra-client=other.desktop\nx-scheme-handler/cv-ra-client-x=cv-ra-client.desktop\n',
      left: '[Default Applications]\nx-scheme-handler/cv-ra-client=other.desktop\nx-scheme-handler/cv-ra-client-x=cv-ra-client.desktop\n',
    },
  ])('$name', ({ list, left }) => {
    // A line whose only handler is ours disappears, while "other.desktop;cv-ra-client.desktop;"
    // shrinks to "other.desktop;". The key has to match as a whole:
    // x-scheme-handler/cv-ra-client-x names another scheme and keeps its entry.
    expect(withoutSchemeHandler(list)).toBe(left);
  });
});

describe('Windows registration values', () => {
  test('the open command quotes each path and the link, after "--"', () => {
    expect(windowsOpenCommand({ program: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\cv ra\\main.js'] })).toBe(
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\cv ra\\main.js" -- "%1"',
    );
  });

  test.each([
    {
      name: 'a registered command',
      output: '\r\nHKEY_CURRENT_USER\\Software\\Classes\\cv-ra-client\\shell\\open\\command\r\n    (Default)    REG_SZ    "C:\\node.exe" "C:\\m.js" -- "%1"\r\n\r\n',
      value: '"C:\\node.exe" "C:\\m.js" -- "%1"',
    },
    { name: 'a localized label', output: '\nHKEY\n    (Standard)    REG_SZ    x -- "%1"\n', value: 'x -- "%1"' },
    { name: 'no value', output: '', value: undefined },
  ])('reads $name from reg query', ({ output, value }) => {
    // The label in parentheses changes with the system language, so the parser cannot look for
    // "(Default)". The value keeps its inner quotes and must lose the line end, be it \r\n or \n.
    expect(registryDefaultValue(output)).toBe(value);
  });
});

describe.runIf(process.platform === 'linux')('registration on Linux', () => {
  let sandbox: Sandbox;
  let xdgMimeLog: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(requireBuild);

  beforeEach(async () => {
    sandbox = await makeSandbox();
    xdgMimeLog = join(sandbox.root, 'xdg-mime.log');
    // The fixtures' bin directory comes before the real PATH, so a command found there wins the
    // lookup. The child process learns where to log through the environment.
    env = { ...sandbox.env, PATH: join(FIXTURES, 'bin') + delimiter + (process.env['PATH'] ?? ''), FAKE_XDG_MIME_LOG: xdgMimeLog };
  });

  afterEach(async () => {
    await sandbox.remove();
  });

  // Runs one registration to its end and gives its first report. Any exit code but 0 fails right
  // here, so the refusal test starts the fixture itself.
  async function register(args: string[] = []): Promise<unknown> {
    const fixture = startFixture('register.mjs', args, env);
    expect(await fixture.exited).toEqual({ code: 0, signal: null });
    return fixture.reports[0];
  }

  // The log holds one JSON array of arguments per line. Without the trim, the final line break
  // would leave an empty string that JSON.parse throws on.
  async function xdgMimeCalls(): Promise<string[][]> {
    return (await readFile(xdgMimeLog, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
  }

  test('writes the desktop entry into XDG_DATA_HOME once and makes it the default handler', async () => {
    const file = join(sandbox.env['XDG_DATA_HOME']!, 'applications', DESKTOP_FILE_NAME);

    expect(await register()).toEqual({ result: 'registered' });
    const written = await readFile(file, 'utf8');
    expect(written.split('\n').filter((line) => line.startsWith('Exec=') || line.startsWith('MimeType='))).toEqual([
      `Exec=${process.execPath} ${join(FIXTURES, 'register.mjs')} -- %u`,
      'MimeType=x-scheme-handler/cv-ra-client;',
    ]);
    // An old time stamp shows whether the second run writes the file again.
    const old = new Date('2001-01-01T00:00:00Z');
    await utimes(file, old, old);

    expect(await register()).toEqual({ result: 'unchanged' });
    expect((await stat(file)).mtime).toEqual(old);
    // The first run asks and then sets the handler; the second run asks again and stops there. A
    // fourth call would mean it set the default once more.
    expect(await xdgMimeCalls()).toEqual([
      ['query', 'default', 'x-scheme-handler/cv-ra-client'],
      ['default', DESKTOP_FILE_NAME, 'x-scheme-handler/cv-ra-client'],
      ['query', 'default', 'x-scheme-handler/cv-ra-client'],
    ]);
  });

  test.skipIf(cannotChown('The planted URL handler test') !== undefined)(
    "regression: another user's folder or planted link is refused, and nothing is written through it",
    async () => {
      const victim = join(sandbox.root, 'root-only');
      await writeFile(victim, 'kept');
      const applications = join(sandbox.env['XDG_DATA_HOME']!, 'applications');
      await mkdir(applications);
      await symlink(victim, join(applications, DESKTOP_FILE_NAME));
      // lchown changes the owner of the link itself; chown would follow it and give the victim
      // file away instead.
      await lchown(join(applications, DESKTOP_FILE_NAME), FOREIGN_UID, FOREIGN_UID);
      const linked = startFixture('register.mjs', [], env);
      const linkedExit = await linked.exited;
      // With the link gone, the owner of the data directory is the one thing left to refuse in the
      // second run. It also leaves the folder empty, so an entry found later was written by that
      // run.
      await rm(join(applications, DESKTOP_FILE_NAME));
      await chown(sandbox.env['XDG_DATA_HOME']!, FOREIGN_UID, FOREIGN_UID);
      const foreignDir = startFixture('register.mjs', [], env);
      const foreignExit = await foreignDir.exited;
      // The pattern spells out the uid, so it has to agree with FOREIGN_UID.
      expect({
        codes: [linkedExit.code, foreignExit.code],
        refusals: [linked, foreignDir].map((run) => /Refusing \S+: .*another user \(uid 64123\)/.test(run.logLines.join(''))),
        victim: await readFile(victim, 'utf8'),
        entries: await readdir(applications),
      }).toEqual({ codes: [1, 1], refusals: [true, true], victim: 'kept', entries: [] });
    },
  );

  test('a changed program rewrites the entry', async () => {
    const file = join(sandbox.env['XDG_DATA_HOME']!, 'applications', DESKTOP_FILE_NAME);
    // Leaves an entry for another program, so that the next run finds a file whose content
    // differs.
    await register(['/opt/old/node', '/opt/old/main.js']);

    expect(await register(['/opt/new place/node', '/opt/new place/main.js'])).toEqual({ result: 'registered' });
    // Exec is the fourth line of the entry, hence index 3. Both paths hold a blank and so are
    // quoted.
    expect((await readFile(file, 'utf8')).split('\n')[3]).toBe('Exec="/opt/new place/node" "/opt/new place/main.js" -- %u');
  });
});
