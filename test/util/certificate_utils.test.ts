import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { connect, createServer, rootCertificates } from 'node:tls';
import type { Server } from 'node:tls';
import log4js from 'log4js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  certificatesDirectoryOf,
  getCertificateFileEntries,
  getCertificates,
  getCertificatesFromDirectory,
  getUserCertificates,
  unknownAuthorityAdvice,
} from '../../src/util/certificate_utils.js';
import { getConfig, loadConfig } from '../../src/util/config.js';

const CERTS = join(import.meta.dirname, '../fixtures/certs');
const fixture = (name: string): Promise<string> => readFile(join(CERTS, name), 'utf8');

let work: string;
let testCa: string;
let otherCa: string;
let serverCert: string;

/** Loads a config.json with `content` from a fresh user directory. */
async function useConfig(content: object): Promise<string> {
  const userDir = await mkdtemp(join(work, 'user-'));
  await writeFile(join(userDir, 'config.json'), JSON.stringify(content));
  loadConfig('', userDir);
  return userDir;
}

/** The certificates folder that the loaded configuration names. */
const configuredDirectory = (): string => certificatesDirectoryOf(getConfig());

function certificateLogLines(): string[] {
  return log4js
    .recording()
    .replay()
    .filter((event) => event.categoryName === 'certificate_util')
    .map((event) => `${event.level.levelStr} ${format(...(event.data as unknown[]))}`);
}

/** Starts a TLS server presenting `name`.crt/.key from the fixtures. */
async function startTlsServer(name: string): Promise<{ server: Server; port: number }> {
  const server = createServer({ key: await fixture(`${name}.key`), cert: await fixture(`${name}.crt`) }, (s) =>
    s.end(),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** 'trusted' when the handshake with `ca` succeeds, else the verification error code. */
function handshake(port: number, ca: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: 'localhost', port, ca, servername: 'localhost' });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve('trusted');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cv-ra-certs-'));
  [testCa, otherCa, serverCert] = await Promise.all([
    fixture('test-ca.crt'),
    fixture('other-ca.crt'),
    fixture('server.crt'),
  ]);
  log4js.configure({
    appenders: { rec: { type: 'recording' } },
    categories: { default: { appenders: ['rec'], level: 'all' } },
  });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  log4js.recording().erase();
});

describe('certificate files', () => {
  test('only regular files ending .crt, .cer or .pem (any case) directly in the directory are read', async () => {
    const dir = await mkdtemp(join(work, 'select-'));
    const wanted = { 'corp.CRT': testCa, 'root.Pem': otherCa, 'inter.cer': serverCert };
    const ignored = ['corp.der', 'ca.pem.bak', 'README', '.pem'];
    for (const [name, text] of Object.entries(wanted)) await writeFile(join(dir, name), text);
    for (const name of ignored) await writeFile(join(dir, name), testCa);
    await mkdir(join(dir, 'extra.pem'));
    await writeFile(join(dir, 'extra.pem', 'inner.pem'), testCa);
    await symlink(join(dir, 'corp.CRT'), join(dir, 'link.pem'));
    await writeFile(join(dir, 'empty.crt'), '');

    const names = (await getCertificateFileEntries(dir)).map((entry) => entry.name).sort();
    expect(names).toEqual(['corp.CRT', 'empty.crt', 'inter.cer', 'root.Pem']);
    expect((await getCertificatesFromDirectory(dir)).sort()).toEqual(Object.values(wanted).sort());
  });

  test('a directory that cannot be listed gives no entries', async () => {
    expect(await getCertificateFileEntries(join(work, 'missing'))).toEqual([]);
  });
});

describe('trusted set', () => {
  test('a configured directory that does not exist leaves exactly the default roots', async () => {
    await useConfig({ certs_directory: join(work, 'nowhere') });
    expect(await getCertificates(configuredDirectory())).toEqual([...rootCertificates]);
    expect(certificateLogLines()).toEqual([
      'INFO The certificates directory does not exist or is not readable.',
      'INFO No user certificates loaded.',
    ]);
  });

  test('without certs_directory the "certificates" folder of the user directory is read', async () => {
    const userDir = await useConfig({});
    await mkdir(join(userDir, 'certificates'));
    await writeFile(join(userDir, 'certificates', 'corp.pem'), testCa);
    expect(await getCertificates(configuredDirectory())).toEqual([testCa, ...rootCertificates]);
    expect(certificateLogLines()).toEqual([
      'INFO Using default directory to load certificates.',
      'INFO Loaded custom certificates from 1 files.',
    ]);
  });

  test('every certificate of a bundle file is trusted, beside a file TLS cannot parse', async () => {
    const dir = await mkdtemp(join(work, 'bundle-'));
    await writeFile(join(dir, 'bundle.pem'), otherCa + serverCert + testCa);
    await writeFile(join(dir, 'binary.cer'), Buffer.from([0x30, 0x82, 0x01, 0x0a, 0x02, 0x82]));
    await useConfig({ certs_directory: dir });
    const { server: testServer, port: testPort } = await startTlsServer('server');
    const { server: otherServer, port: otherPort } = await startTlsServer('other-server');
    try {
      const ca = await getCertificates(configuredDirectory());
      expect([await handshake(testPort, ca), await handshake(otherPort, ca)]).toEqual(['trusted', 'trusted']);
      expect(certificateLogLines()).toEqual(['INFO Loaded custom certificates from 2 files.']);
    } finally {
      testServer.close();
      otherServer.close();
    }
  });

  test('a certificate added while running is trusted by the next connection', async () => {
    const dir = await mkdtemp(join(work, 'later-'));
    await useConfig({ certs_directory: dir });
    const { server, port } = await startTlsServer('server');
    try {
      const before = await handshake(port, await getCertificates(configuredDirectory()));
      await writeFile(join(dir, 'added.crt'), testCa);
      const after = await handshake(port, await getCertificates(configuredDirectory()));
      expect([before, after]).toEqual(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'trusted']);
      expect(await getUserCertificates(configuredDirectory())).toEqual([testCa]);
    } finally {
      server.close();
    }
  });
});

describe('the remedy for an untrusted authority', () => {
  const tlsFailure = (code: string, message: string): Error => Object.assign(new Error(message), { code });
  const remedy = (reason: string): string =>
    `The server's TLS certificate comes from a certificate authority this client does not trust (${reason}); put its CA certificate into the certificates directory /certs`;

  // The runtime's own wording varies by release, and the newer ones add advice for Node.js users.
  test.each([
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate', 'unable to verify the first certificate'],
    [
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'unable to verify the first certificate; if the root CA is installed locally, try running Node.js with --use-system-ca',
      'unable to verify the first certificate',
    ],
    [
      'SELF_SIGNED_CERT_IN_CHAIN',
      'self-signed certificate in certificate chain; if the root CA is installed locally, try running Node.js with --use-system-ca',
      'self-signed certificate in certificate chain',
    ],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'self signed certificate', 'self-signed certificate'],
  ])('%s reading "%s" is told as "%s"', (code, message, reason) => {
    expect(unknownAuthorityAdvice(tlsFailure(code, message), '/certs')).toBe(remedy(reason));
  });

  test('a failure that wraps the TLS error carries its code; another failure gets no remedy', () => {
    const wrapped = Object.assign(new Error('Connection with Corvane tunnel failed'), { code: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' });
    expect([unknownAuthorityAdvice(wrapped, '/certs'), unknownAuthorityAdvice(tlsFailure('CERT_HAS_EXPIRED', 'certificate has expired'), '/certs')]).toEqual([
      remedy('unable to get local issuer certificate'),
      undefined,
    ]);
  });
});
