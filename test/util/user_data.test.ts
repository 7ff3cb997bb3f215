/*
 * Exercises the ownership rules for the user data directory and its files on a real file system,
 * with real links, modes and owners. Each test gets a fresh temporary root, and small helpers
 * build files, folders and links below it, optionally handing them to a second uid. The helpers
 * return the path they made, so calls nest to form chains such as a link to a link to a file.
 * Refusals are captured as a code and a message, which lets a test check the wording as well as
 * the failure.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ErrorCode } from '../../src/util/errors.js';
import { ensureOwnDirectory, ownDirectory, ownFilePath, readOwnFile } from '../../src/util/user_data.js';
import { cannotChown, FOREIGN_UID } from '../helpers/other_user.js';
import { thrown } from '../helpers/thrown.js';

let root: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link on some systems. Resolving it first
  // lets the tests compare returned real paths with paths joined from root.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'cv-ra-user-data-')));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A file of `text` at `path`, given to the other user when `foreign`. */
function file(path: string, text: string, foreign = false): string {
  writeFileSync(path, text);
  if (foreign) chownSync(path, FOREIGN_UID, FOREIGN_UID);
  return path;
}

/**
 * Only the last folder changes owner, and only after it exists. Nesting two calls therefore gives
 * a folder of this user inside one of the other user.
 */
function dir(path: string, foreign = false): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (foreign) chownSync(path, FOREIGN_UID, FOREIGN_UID);
  return path;
}

/** A symbolic link at `path` to `target`, made by the other user when `foreign`. */
function link(target: string, path: string, foreign = false): string {
  symlinkSync(target, path);
  // Changes the owner of the link itself; chownSync would follow it and give the target away
  // instead, which would spoil the case of a foreign link to a file of this user.
  if (foreign) lchownSync(path, FOREIGN_UID, FOREIGN_UID);
  return path;
}

describe('the user data directory', () => {
  test('a missing one is made with mode 0700, and so are the missing folders above it', () => {
    const made = join(root, 'config', 'cv-ra-client');
    expect(ensureOwnDirectory(made)).toBe(made);
    // The mask strips the file type bits from the mode, leaving the permissions. The parent is
    // checked as well, since it is created in the same call.
    expect([statSync(join(root, 'config')).mode & 0o777, statSync(made).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  test('one of this user is given by its real path, through the user own link', () => {
    const real = dir(join(root, 'real'));
    expect(ownDirectory(link(real, join(root, 'linked')))).toBe(real);
  });
});

// Giving files to another uid normally needs privileges, so the group is skipped whenever
// cannotChown returns anything but undefined.
describe.skipIf(cannotChown('The tests of planted user files') !== undefined)('files and folders another user could plant or swap', () => {
  const secret = 'root:x:0:0:first bytes of a file root owns';
  let victim: string;

  beforeEach(() => {
    // A file only root may write, elsewhere; another user's link must never lead a write or a read there.
    victim = file(join(dir(join(root, 'root-only')), 'shadow'), secret);
  });

  // Rows carry functions, not paths, because the table is built while tests are collected, before
  // beforeEach has set root.
  test.each([
    ['a user data directory of another user', () => dir(join(root, 'theirs'), true)],
    ['a link to a directory of another user', () => link(dir(join(root, 'theirs'), true), join(root, 'mine'))],
    ['a directory of this user inside a folder of another user', () => dir(join(dir(join(root, 'theirs'), true), 'cv-ra-client'))],
  ])('%s is refused', (_name, make) => {
    const refused = make();
    // The pattern spells the uid out, so it has to change together with FOREIGN_UID.
    expect(thrown(() => ownDirectory(refused))).toEqual({ code: ErrorCode.FOREIGN_USER_DATA, message: expect.stringMatching(/^Refusing .*another user \(uid 64123\)/) });
    expect(thrown(() => readOwnFile(join(refused, 'config.json')))?.code).toBe(ErrorCode.FOREIGN_USER_DATA);
  });

  test('nothing is made inside a folder of another user', () => {
    const theirs = dir(join(root, 'theirs'), true);
    expect(thrown(() => ensureOwnDirectory(join(theirs, 'config', 'cv-ra-client')))?.code).toBe(ErrorCode.FOREIGN_USER_DATA);
    // A refusal alone would not prove this: the check has to come before the first mkdir, or an
    // empty "config" would be left behind.
    expect(readdirSync(theirs)).toEqual([]);
  });

  test.each([
    ['a link that another user planted, to a file root owns', (home: string) => link(victim, join(home, 'config.json'), true)],
    ['a link of this user to a file of another user', (home: string) => link(file(join(root, 'theirs.json'), '{}', true), join(home, 'config.json'))],
    ['a link of this user into a folder of another user', (home: string) => link(join(dir(join(root, 'theirs'), true), 'config.json'), join(home, 'config.json'))],
    ['a file of another user', (home: string) => file(join(home, 'config.json'), '{}', true)],
  ])('regression: %s is neither read nor written through, and its content is never quoted', (_name, make) => {
    const planted = make(dir(join(root, 'mine')));
    // Reading and resolving a path for writing are separate entry points, so each must refuse the
    // same planted path by itself.
    const refusals = [thrown(() => readOwnFile(planted)), thrown(() => ownFilePath(planted))];
    expect(refusals).toEqual([
      { code: ErrorCode.FOREIGN_USER_DATA, message: expect.stringMatching(/another user \(uid 64123\)/) },
      { code: ErrorCode.FOREIGN_USER_DATA, message: expect.stringMatching(/another user \(uid 64123\)/) },
    ]);
    // The phrase is part of the text in victim, so it would show up here if an error message
    // quoted what was read.
    expect(JSON.stringify(refusals)).not.toContain('first bytes');
  });

  test('links of this user are followed, one at a time, to a file of this user', () => {
    const target = file(join(dir(join(root, 'dotfiles')), 'config.json'), '{"secure":true}');
    const home = dir(join(root, 'mine'));
    // The inner call returns the path of step.json, so config.json leads to step.json and that to
    // the target: two hops, both owned by this user.
    link(link(target, join(root, 'dotfiles', 'step.json')), join(home, 'config.json'));
    expect([readOwnFile(join(home, 'config.json'))?.toString(), ownFilePath(join(home, 'config.json'))]).toEqual(['{"secure":true}', target]);
  });
});

describe('reading a file of the user', () => {
  test('a missing file, or a missing folder, gives undefined', () => {
    expect([readOwnFile(join(root, 'none.json')), readOwnFile(join(root, 'no-dir', 'none.json'))]).toEqual([undefined, undefined]);
  });

  test('a FIFO is refused without waiting for a writer', () => {
    const fifo = join(root, 'config.json');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until a writer appears, and a blocked synchronous
    // call would also keep the test timeout from firing. The undefined code sets this apart from
    // an ownership refusal.
    expect(thrown(() => readOwnFile(fifo))).toEqual({ code: undefined, message: `${fifo} is not a regular file` });
  });

  test('a link to itself fails instead of looping', () => {
    // A symbolic link can be created before its target exists, so it can name itself. Following it
    // never reaches a file, and the limit of 8 links ends the walk.
    const loop = link(join(root, 'loop.json'), join(root, 'loop.json'));
    expect(thrown(() => readOwnFile(loop))?.message).toBe(`More than 8 symbolic links lead to ${loop}`);
  });
});
