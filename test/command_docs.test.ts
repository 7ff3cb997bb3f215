/*
 * Checks the texts the client generates about itself against the command table they should agree
 * with. Bash completion is judged by sourcing the script in a real bash and reading back its
 * offers, while the zsh script is only searched as text. The manual page goes through groff once,
 * and its tests share that rendered text; without groff they are skipped.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { completionScript, informationText, manPage } from '../src/command_docs.js';
import { COMMANDS } from '../src/command_line.js';

/**
 * A shell that cannot be started gives a null status, which also counts as no groff.
 */
const hasGroff = spawnSync('sh', ['-c', 'command -v groff']).status === 0;

/** What bash offers for the words typed so far (the last one being completed), with the script sourced. */
function bashCompletions(...words: string[]): string[] {
  const typed = ['cv-ra-client', ...words].map((word) => `'${word}'`).join(' ');
  // Index 0 holds the program name, so the word count is the index of the last word: for "stop",
  // "s" COMP_CWORD is 2, which points at "s".
  const script = `${completionScript('bash')}\nCOMP_WORDS=(${typed}); COMP_CWORD=${words.length}; _cv_ra_client; printf '%s\\n' "\${COMPREPLY[@]}"`;
  const run = spawnSync('bash', ['-c', script], { encoding: 'utf8' });
  // A script that breaks could print nothing and so pass the case that expects no offers; its
  // error output gives it away.
  expect(run.stderr).toBe('');
  // With no offers printf still prints one empty line, which must not count as an offer.
  return run.stdout.split('\n').filter((line) => line !== '');
}

describe('bash completion, run by bash', () => {
  test.each([
    { words: ['st'], offered: ['start', 'stop', 'stop-all', 'status'] },
    { words: [''], offered: COMMANDS.map((command) => command.usage) },
    { words: ['stop', 's'], offered: ['sessionId='] },
    { words: ['start', '--pl'], offered: ['--platformHost', '--platformPort'] },
    { words: ['status', '--j'], offered: ['--json'] },
    { words: ['--clientPort', '5901', 'sta'], offered: ['start', 'status'] },
    { words: ['--clientPort', ''], offered: [] },
    { words: ['completion', ''], offered: ['bash', 'zsh'] },
  ])('after $words it offers $offered', ({ words, offered }) => {
    // Options offered beside command words are left out unless the last word itself begins with a
    // dash. The order of the offers counts.
    expect(bashCompletions(...words).filter((word) => !word.startsWith('-') || words.at(-1)!.startsWith('-'))).toEqual(offered);
  });
});

test('the zsh script names every command and their options', () => {
  const script = completionScript('zsh');
  expect(script.startsWith('#compdef cv-ra-client\n')).toBe(true);
  const missing = COMMANDS.filter((command) => !script.includes(`'${command.usage}:`)).map((command) => command.usage);
  expect(missing).toEqual([]);
  // An apostrophe in a help text must not end the quoted argument early.
  expect(script).toContain(`'unregister:Remove this user'\\''s registration of cv-ra-client links'`);
});

describe.runIf(hasGroff)('the manual page, rendered by groff', () => {
  // The 200-character line keeps help texts from being wrapped, which would defeat the substring
  // checks; -ww turns on the warnings the first test looks for.
  const render = spawnSync('groff', ['-man', '-Tutf8', '-ww', '-rLL=200n'], { input: manPage(), encoding: 'utf8' });
  // Bold and underlined text come as overstrikes; the words are what counts.
  const text = render.stdout.replace(/.\x08/g, '');

  test('renders without a warning', () => {
    expect(render.stderr).toBe('');
  });

  test.each(COMMANDS.map((command) => [command.usage, command.description] as const))('shows %s with its help text', (usage, description) => {
    expect(text).toContain(usage);
    expect(text).toContain(description);
  });

  test('shows the stop form, the options and the URL syntax as written', () => {
    // Runs of blanks and plain dashes must survive rendering, so the page has to protect both from
    // groff's usual filling and hyphen handling.
    for (const part of ['stop sessionId=ID [provider=HBS|CVX]', '-h, --headless', '-p, --clientPort CLIENTPORT', '-V, --version', '-- scheme --    -- auth --']) {
      expect(text).toContain(part);
    }
  });
});

test('the version names the client and the runtime', () => {
  // The client's version is matched by shape only, the runtime's exactly, with its dots escaped so
  // they match nothing but dots.
  expect(informationText({ kind: 'version' })).toMatch(new RegExp(`^cv-ra-client \\d+\\.\\d+\\.\\d+ \\(Node\\.js ${process.versions.node.replace(/\./g, '\\.')}\\)\\n$`));
});
