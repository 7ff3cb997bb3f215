/*
 * Checks how `shownArgument` splits a command argument into plain and escaped parts, with a table
 * that pairs raw text with its expected display.
 */
import { expect, test } from 'vitest';
import { shownArgument } from '../../../src/ui/renderer/model/trust.js';

/** The argument as the question shows it, escapes in brackets. */
function shown(argument: string): string {
  return shownArgument(argument)
    .map((part) => (part.escape ? `[${part.text}]` : part.text))
    .join('');
}

// In the override row, a display that obeyed the character would show `abc` and `fdp.exe` as
// `abcexe.pdf`; the escape keeps the real order visible. In the control row, `[2J` is the
// argument's own text, while brackets around a backslash mark an escape.
test.each([
  ['plain text, blanks and quotes show as they are', 'x /bin/sh -c "id" #', 'x /bin/sh -c "id" #'],
  ['line breaks and tabs', 'a\n\r\tb', 'a[\\n][\\r][\\t]b'],
  ['a right-to-left override and its pop', 'abc\u202Efdp.exe\u202C', 'abc[\\u202E]fdp.exe[\\u202C]'],
  ['isolates and marks', '\u2066a\u2069\u200Fb', '[\\u2066]a[\\u2069][\\u200F]b'],
  ['zero-width characters', 'a\u200Bb\u200Dc\uFEFF', 'a[\\u200B]b[\\u200D]c[\\uFEFF]'],
  ['line and paragraph separators', 'a\u2028b\u2029', 'a[\\u2028]b[\\u2029]'],
  ['blanks other than the space', 'a\u00A0b\u3000c', 'a[\\u00A0]b[\\u3000]c'],
  ['C0, DEL and C1 controls', '\u0000\u001B[2J\u007F\u0085', '[\\u0000][\\u001B][2J[\\u007F][\\u0085]'],
  ['a tag character beyond the first plane', 'a\u{E0041}', 'a[\\u{E0041}]'],
  ['a lone surrogate', 'a\uD800b', 'a[\\uD800]b'],
  ['letters of any script stay', 'Grüße שלום 日本', 'Grüße שלום 日本'],
  ['an empty argument', '', '[""]'],
])('%s', (_name, argument, expected) => {
  expect(shown(argument)).toBe(expected);
});
