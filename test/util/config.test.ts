import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, lchownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log4js from 'log4js';
import type { Logger } from 'log4js';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  convertProxyPortToInt,
  getConfig,
  getUserDir,
  isProxyConfigEmpty,
  loadConfig,
  loadNamedConfig,
  saveConfig,
  trustPlatform,
  validateConfig,
} from '../../src/util/config.js';
import type { ClientConfig } from '../../src/util/config.js';
import { decrypt, isEncrypted } from '../../src/util/encryption_util.js';
import { cannotChown, FOREIGN_UID } from '../helpers/other_user.js';
import { thrown } from '../helpers/thrown.js';

// Renaming is the last step of an atomic write; failing it shows what a failed write leaves behind.
const fsFault = vi.hoisted(() => ({ failRename: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string): void => {
      if (fsFault.failRename) throw Object.assign(new Error(`EIO: i/o error, rename '${from}' -> '${to}'`), { code: 'EIO' });
      real.renameSync(from, to);
    },
  };
});

const READ_ONLY = 'Cannot save settings since configuration is read-only';
const PORT_NOT_A_NUMBER = 'Port must be a number';

let root: string;
let dir: string;
let keyDir: string;

function configFile(): string {
  return join(dir, 'config.json');
}

function writeConfig(content: unknown, file = configFile()): void {
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

function readConfigText(file = configFile()): string {
  return readFileSync(file, 'utf8');
}

function storedPassword(): string {
  return (JSON.parse(readConfigText()) as { proxy: { password: string } }).proxy.password;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'cv-ra-config-'));
  keyDir = join(root, 'user-data');
  // No session bus: passwords are protected through the real plain-text backend, whose key file
  // goes to keyDir; no real keyring is touched.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${join(root, 'no-bus')}`);
  vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', keyDir);
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  fsFault.failRename = false;
  dir = mkdtempSync(join(root, 'case-'));
  vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', keyDir);
});

describe('loading', () => {
  test('without config.json the configuration is empty and the user directory normalized', () => {
    loadConfig('', join(dir, 'sub', '..', '.'));
    expect([getConfig(), getUserDir(), existsSync(configFile())]).toEqual([{}, dir, false]);
  });

  test('a clear password is protected and the file rewritten with the known keys only, in file order, mode 0600', () => {
    writeConfig({
      chunk_size: 4096,
      extra: 'dropped',
      proxy: { useProxy: true, password: 'pw', note: 'dropped', port: 3128, hostname: 'proxy.local', username: 'me' },
      secure: false,
    });
    loadConfig(undefined, dir);

    const password = storedPassword();
    const proxy = { hostname: 'proxy.local', port: 3128, username: 'me', password, useProxy: true };
    expect(readConfigText()).toBe(JSON.stringify({ proxy, secure: false, chunk_size: 4096 }, null, 2));
    expect([isEncrypted(password), decrypt(password)]).toEqual([true, 'pw']);
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(getConfig()).toEqual({ chunk_size: 4096, extra: 'dropped', proxy, secure: false });
    expect(readdirSync(dir)).toEqual(['config.json']);

    // The second load finds the password protected and writes the same content again.
    const first = readConfigText();
    loadConfig(undefined, dir);
    expect(readConfigText()).toBe(first);
    expect(getConfig().proxy).toEqual(proxy);
  });

  test('a named file is read-only: a clear password stays clear and the file untouched', async () => {
    const named = join(dir, 'named.json');
    const content = JSON.stringify({ proxy: { hostname: 'h', port: 8080, password: 'clear' } });
    writeConfig(content, named);
    await loadNamedConfig(named, dir);

    expect(getConfig()).toEqual({ proxy: { hostname: 'h', port: 8080, password: 'clear', readonly: true } });
    expect(() => saveConfig({ secure: false })).toThrow(new Error(READ_ONLY));
    expect([readConfigText(named), existsSync(configFile())]).toEqual([content, false]);

    // The next load without a named file leaves read-only mode.
    loadConfig('', dir);
    saveConfig({ secure: false });
    expect(getConfig()).toEqual({ secure: false });
  });

  test('a named file that does not exist fails the load and leaves an empty read-only configuration', async () => {
    const named = join(dir, 'missing.json');
    await expect(loadNamedConfig(named, dir)).rejects.toThrow(new Error(`config file was not found at ${named}`));
    expect(getConfig()).toEqual({ proxy: { readonly: true } });
  });

  test.each([
    ['a proxy port given as text', { proxy: { hostname: 'h', port: '3128' } }, 'Invalid configuration: "proxy.port" must be a number'],
    ['a proxy port that is no number', { proxy: { hostname: 'h', port: '31a' } }, PORT_NOT_A_NUMBER],
    ['a proxy block without a host', { proxy: { port: 3128 } }, 'Invalid configuration: "proxy.hostname" is required'],
    ['a secure flag as text', { secure: 'yes' }, 'Invalid configuration: "secure" must be a boolean'],
    ['a top-level array', [1, 2], 'Invalid configuration: the configuration must be a record'],
  ])('%s fails the load and leaves the configuration empty', (_name, content, message) => {
    loadConfig('', dir);
    saveConfig({ secure: true });
    writeConfig(content);
    expect(() => loadConfig('', dir)).toThrow(new Error(message));
    expect(getConfig()).toEqual({});
  });

  test('regression: a file that is not JSON fails naming it, never quoting its content', () => {
    writeConfig('root:x:0:0:first bytes of a file that is no configuration');
    expect(() => loadConfig('', dir)).toThrow(new Error(`config file at ${configFile()} is not valid JSON`));
    expect(getConfig()).toEqual({});
  });

  test.each([
    ['a text', 'proxy.local:3128'],
    ['an array', ['h', 3128]],
    ['null', null],
  ])('a proxy value that is %s is neither validated nor a proxy', (_name, proxy) => {
    writeConfig({ proxy, secure: true });
    loadConfig('', dir);
    expect([getConfig(), isProxyConfigEmpty(getConfig())]).toEqual([{ proxy, secure: true }, true]);
  });

  test('a file holding null is an empty configuration', () => {
    writeConfig('null');
    loadConfig('', dir);
    expect(getConfig()).toEqual({});
    saveConfig({ autolaunch: false });
    expect(JSON.parse(readConfigText())).toEqual({ autolaunch: false });
  });

  test('a failed rewrite after protecting the password fails the load and leaves the file as it was', () => {
    const content = JSON.stringify({ proxy: { hostname: 'h', port: 1, password: 'pw' } });
    writeConfig(content);
    fsFault.failRename = true;
    // log4js hands out a new Logger per call, so watch the shared prototype.
    const error = vi.spyOn(Object.getPrototypeOf(log4js.getLogger('config')) as Logger, 'error');
    expect(() => loadConfig('', dir)).toThrow(new Error('Error while updating configuration with encrypted password'));
    expect([getConfig(), readConfigText(), readdirSync(dir)]).toEqual([{}, content, ['config.json']]);
    expect(error.mock.calls).toEqual([
      ['error while saving config after encryption: %s', expect.stringMatching(/^EIO: i\/o error, rename/)],
    ]);
    error.mockRestore();
  });

  test('a password that cannot be protected fails the load', () => {
    writeConfig({ proxy: { hostname: 'h', port: 1, password: 'pw' } });
    breakKeyStorage();
    expect(() => loadConfig('', dir)).toThrow(new Error('Error while encrypting proxy password'));
    expect(getConfig()).toEqual({});
  });
});

// The plain-text key file cannot be made below a regular file, whoever runs the tests.
function breakKeyStorage(): void {
  const blocker = join(dir, 'blocker');
  writeFileSync(blocker, '');
  vi.stubEnv('CV_RA_CLIENT_USER_DATA_DIR', join(blocker, 'user-data'));
}

describe('saving', () => {
  beforeEach(() => {
    loadConfig('', dir);
  });

  test('keys already present keep their place, new ones follow in file order, unknown ones survive', () => {
    writeConfig({ autolaunch: false, extra: 1, secure: true });
    chmodSync(configFile(), 0o644);
    loadConfig('', dir);
    saveConfig({
      ...getConfig(),
      chunk_size: 1024,
      certs_directory: '/certs',
      secure: false,
      proxy: { useProxy: false, port: '3128', hostname: 'h', readonly: true, other: 'x' } as ClientConfig['proxy'],
    });
    const expected = {
      autolaunch: false,
      extra: 1,
      secure: false,
      proxy: { hostname: 'h', port: 3128, useProxy: false },
      certs_directory: '/certs',
      chunk_size: 1024,
    };
    expect(readConfigText()).toBe(JSON.stringify(expected, null, 2));
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(getConfig()).toEqual(expected);
  });

  test('a clear password is stored protected; the protected form sent back stays as it is', () => {
    saveConfig({ proxy: { hostname: 'h', port: 3128, username: 'me', password: 'pw' } });
    const password = storedPassword();
    expect([isEncrypted(password), decrypt(password)]).toEqual([true, 'pw']);

    saveConfig(getConfig());
    expect(storedPassword()).toBe(password);

    saveConfig({ proxy: { hostname: 'h', port: 3128, username: '', password: '' } });
    expect(getConfig()).toEqual({ proxy: { hostname: 'h', port: 3128 } });
  });

  test('an empty proxy block removes the stored one, and the file goes when nothing remains', () => {
    saveConfig({ proxy: { hostname: 'h', port: 3128 }, autolaunch: null });
    saveConfig({ proxy: { hostname: '', port: 0, username: '', useProxy: false } });
    expect([getConfig(), JSON.parse(readConfigText())]).toEqual([{ autolaunch: null }, { autolaunch: null }]);

    rmSync(configFile());
    loadConfig('', dir);
    saveConfig({ proxy: { hostname: 'h', port: 1 } });
    saveConfig({ proxy: {} });
    expect([getConfig(), existsSync(configFile())]).toEqual([{}, false]);
  });

  test('an empty certs_directory keeps the stored one; absent keys keep their values', () => {
    saveConfig({ certs_directory: '/certs', secure: false, chunk_size: 10, autolaunch: true });
    saveConfig({ certs_directory: '' });
    expect(getConfig()).toEqual({ certs_directory: '/certs', secure: false, chunk_size: 10, autolaunch: true });
  });

  test.each([
    ['a port "31a"', { proxy: { hostname: 'h', port: '31a' } }, PORT_NOT_A_NUMBER],
    ['an empty port with a host', { proxy: { hostname: 'h', port: '' } }, 'Invalid configuration: "proxy.port" must be a number'],
    ['a chunk size as text', { chunk_size: '10' }, 'Invalid configuration: "chunk_size" must be a number'],
  ])('a save with %s fails and changes nothing', (_name, given, message) => {
    saveConfig({ secure: true });
    const before = readConfigText();
    expect(() => saveConfig(given as ClientConfig)).toThrow(new Error(message));
    expect([getConfig(), readConfigText()]).toEqual([{ secure: true }, before]);
  });

  test('a save whose password cannot be protected changes neither the file nor memory', () => {
    saveConfig({ proxy: { hostname: 'old', port: 1, password: 'old-pw' }, secure: true });
    const before = readConfigText();
    const memory = getConfig();
    breakKeyStorage();
    expect(() => saveConfig({ proxy: { hostname: 'new', port: 2, password: 'new-pw' }, secure: false })).toThrow(
      new Error('Error while encrypting proxy password'),
    );
    expect([getConfig(), readConfigText(), readdirSync(dir).sort()]).toEqual([memory, before, ['blocker', 'config.json']]);
  });

  test('a save whose write fails changes neither the file nor memory and leaves no temporary file', () => {
    saveConfig({ secure: true, proxy: { hostname: 'h', port: 1 } });
    const before = readConfigText();
    fsFault.failRename = true;
    expect(() => saveConfig({ secure: false })).toThrow(/^EIO: i\/o error, rename/);
    expect([getConfig(), readConfigText(), readdirSync(dir)]).toEqual([
      { secure: true, proxy: { hostname: 'h', port: 1 } },
      before,
      ['config.json'],
    ]);
  });

  test('the caller\'s record and the handed-out copies are not shared with the configuration', () => {
    const given: ClientConfig = { proxy: { hostname: 'h', port: '3128', password: 'pw' } };
    saveConfig(given);
    expect(given).toEqual({ proxy: { hostname: 'h', port: '3128', password: 'pw' } });
    const copy = getConfig();
    (copy.proxy as { hostname: string }).hostname = 'changed';
    expect((getConfig().proxy as { hostname: string }).hostname).toBe('h');
  });

  test('a save creates the user directory when it is missing', () => {
    const fresh = join(dir, 'new', 'cv-ra-client');
    loadConfig('', fresh);
    saveConfig({ secure: false });
    expect([JSON.parse(readFileSync(join(fresh, 'config.json'), 'utf8')), statSync(fresh).mode & 0o777]).toEqual([
      { secure: false },
      0o700,
    ]);
  });
});

describe('helpers', () => {
  test.each([
    ['3128', 3128],
    [3128, 3128],
    ['3128.9', 3128],
    [' 42 ', 42],
  ])('convertProxyPortToInt(%j) is %d', (given, port) => {
    expect(convertProxyPortToInt(given)).toBe(port);
  });

  test.each(['31a', 'abc', '', 'Infinity', Number.POSITIVE_INFINITY, true])('convertProxyPortToInt(%j) fails', (given) => {
    expect(() => convertProxyPortToInt(given)).toThrow(new Error(PORT_NOT_A_NUMBER));
  });

  test.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ proxy: 'text' }, true],
    [{ proxy: {} }, true],
    [{ proxy: { hostname: '', port: 0, username: null, useProxy: false } }, true],
    [{ proxy: { readonly: true } }, true],
    [{ proxy: { useProxy: true } }, false],
    [{ proxy: { hostname: 'h' } }, false],
  ])('isProxyConfigEmpty(%j) is %s', (given, empty) => {
    expect(isProxyConfigEmpty(given as ClientConfig | null | undefined)).toBe(empty);
  });

  test.each([
    [null, undefined],
    [undefined, undefined],
    [{ autolaunch: null, unknown: [1], proxy: 5 }, undefined],
    ['text', 'Invalid configuration: the configuration must be a record'],
    [{ secure: null }, 'Invalid configuration: "secure" must be a boolean'],
    [{ certs_directory: 1 }, 'Invalid configuration: "certs_directory" must be a text'],
    [{ autolaunch: 'no' }, 'Invalid configuration: "autolaunch" must be a boolean or null'],
    [{ chunk_size: null }, 'Invalid configuration: "chunk_size" must be a number'],
    [{ proxy: { hostname: 'h' } }, 'Invalid configuration: "proxy.port" is required'],
    [{ proxy: { hostname: 7, port: 1 } }, 'Invalid configuration: "proxy.hostname" must be a text'],
    [{ proxy: { hostname: 'h', port: 1, username: 2 } }, 'Invalid configuration: "proxy.username" must be a text'],
    [{ proxy: { hostname: 'h', port: 1, password: {} } }, 'Invalid configuration: "proxy.password" must be a text'],
    [{ proxy: { hostname: 'h', port: 1, useProxy: 'yes' } }, 'Invalid configuration: "proxy.useProxy" must be a boolean'],
    // The port check comes first, then the order of the keys.
    [{ secure: 'x', proxy: { port: 'x' } }, 'Invalid configuration: "secure" must be a boolean'],
    [{ proxy: { port: 'x' } }, PORT_NOT_A_NUMBER],
  ])('validateConfig(%j)', (given, message) => {
    const run = (): void => validateConfig(given);
    if (message === undefined) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(message));
  });
});

describe('a configuration file named by a launch URL', () => {
  test.each<[string, () => string, (named: string) => string]>([
    ['a device that never ends', () => '/dev/zero', (n) => `config file at ${n} is not a regular file`],
    ['a directory', () => dir, (n) => `config file at ${n} is not a regular file`],
    [
      'a FIFO, which would block a reader',
      () => {
        const fifo = join(dir, 'fifo.json');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      (n) => `config file at ${n} is not a regular file`,
    ],
    [
      'a link to a device',
      () => {
        const link = join(dir, 'zero.json');
        symlinkSync('/dev/zero', link);
        return link;
      },
      (n) => `config file at ${n} is not a regular file`,
    ],
    [
      'a file over 1 MiB',
      () => {
        const big = join(dir, 'big.json');
        writeFileSync(big, `{"x":"${'a'.repeat(1024 * 1024)}"}`);
        return big;
      },
      (n) => `config file at ${n} is larger than 1 MiB`,
    ],
    [
      'a file that is not JSON, such as the password file',
      () => {
        const text = join(dir, 'passwd');
        writeFileSync(text, 'root:x:0:0:root:/root:/bin/bash\n');
        return text;
      },
      (n) => `config file at ${n} is not valid JSON`,
    ],
  ])('%s is refused without reading it or quoting it', async (_name, make, message) => {
    const named = make();
    const failure = await loadNamedConfig(named, dir).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toEqual(new Error(message(named)));
    expect(String(failure)).not.toContain('root:');
    expect(getConfig()).toEqual({ proxy: { readonly: true } });
  });

  test('a link to a regular file is read through the link', async () => {
    const target = join(dir, 'real.json');
    writeFileSync(target, JSON.stringify({ secure: false }));
    const link = join(dir, 'link.json');
    symlinkSync(target, link);
    await loadNamedConfig(link, dir);
    expect(getConfig()).toEqual({ secure: false, proxy: { readonly: true } });
  });

  test('a load that started later wins over a named file still being read', async () => {
    const named = join(dir, 'named.json');
    writeFileSync(named, JSON.stringify({ secure: false }));
    writeConfig(JSON.stringify({ chunk_size: 7 }));
    const reading = loadNamedConfig(named, dir);
    loadConfig('', dir);
    await reading;
    expect(getConfig()).toEqual({ chunk_size: 7 });
  });
});

describe.skipIf(cannotChown('The tests of a planted config.json') !== undefined)('a config.json or user directory that another user could plant or swap', () => {
  const rootOnly = 'root:x:0:0:first bytes of a file root owns';
  let elsewhere: string;
  let victim: string;

  beforeEach(() => {
    elsewhere = mkdtempSync(join(root, 'root-only-'));
    victim = join(elsewhere, 'shadow');
    writeFileSync(victim, rootOnly);
  });

  test('regression: a link that another user planted is refused: no load quotes the target, no save replaces it', () => {
    symlinkSync(victim, configFile());
    lchownSync(configFile(), FOREIGN_UID, FOREIGN_UID);
    const load = thrown(() => loadConfig('', dir))?.message;
    const save = thrown(() => saveConfig({ proxy: { hostname: 'proxy.local', port: 3128 } }))?.message;
    const trust = thrown(() => trustPlatform('platform.example'))?.message;
    expect({ load, save, trust }).toEqual({
      load: expect.stringMatching(/^Refusing .*config\.json: .*another user \(uid 64123\)$/),
      save: expect.stringMatching(/^Refusing /),
      trust: expect.stringMatching(/^Refusing /),
    });
    expect([readFileSync(victim, 'utf8'), lstatSync(configFile()).isSymbolicLink()]).toEqual([rootOnly, true]);
  });

  test('regression: a user directory of another user is refused, and nothing is written there', () => {
    chownSync(dir, FOREIGN_UID, FOREIGN_UID);
    expect(thrown(() => loadConfig('', dir))?.message).toMatch(/^Refusing .*: it belongs to another user \(uid 64123\)$/);
    expect(thrown(() => saveConfig({ secure: false }))?.message).toMatch(/^Refusing /);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a config.json that is a symbolic link', () => {
  test('regression: protecting a clear password writes through the link, so the clear text is gone from the target', () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'config-target-'));
    try {
      const target = join(elsewhere, 'real.json');
      writeFileSync(target, JSON.stringify({ proxy: { hostname: 'h', port: 8080, password: 'clear-secret' } }));
      symlinkSync(target, configFile());
      loadConfig('', dir);
      expect(lstatSync(configFile()).isSymbolicLink()).toBe(true);
      const stored = readFileSync(target, 'utf8');
      expect(stored).not.toContain('clear-secret');
      expect((JSON.parse(stored) as { proxy: { password: string } }).proxy.password).toMatch(/^<ENC:.+>$/);
      expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // A save that empties the configuration removes the target's content, not the link.
      saveConfig({ proxy: {} });
      expect([existsSync(target), lstatSync(configFile()).isSymbolicLink()]).toEqual([false, true]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
