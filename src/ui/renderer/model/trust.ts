/**
 * The platform-trust question: asked the first time a platform that the operator has not trusted
 * wants to start a program, with the exact program and arguments that would start.
 */
export interface TrustDialog {
  kind: 'trust-platform';
  sessionId: string;
  /** The platform that asks, "host:port"; "Always" trusts this host on this port only. */
  platform: string;
  /** The core's composition of the command; the answer names it, so only what was shown can start. */
  commandId: number;
  /** The program and its arguments, one entry each, sensitive values masked. */
  arguments: readonly string[];
}

/** The operator's answers. */
export type TrustAnswer = 'once' | 'always' | 'deny';

export const TrustText = {
  ALLOW_ONCE: 'Allow once',
  ALWAYS: 'Always for this platform',
  DENY: "Don't allow",
  question: (platform: string) => `Allow ${platform} to start programs on this computer?`,
} as const;

/** A stretch of an argument as shown: its own text, or an escape standing for a character that would not show. */
export interface ShownText {
  text: string;
  escape: boolean;
}

/**
 * Characters that show nothing, or move or merge what is around them: controls, format characters
 * (direction overrides and isolates, zero-width characters), line and paragraph separators,
 * default-ignorable characters, lone surrogates, and every blank but the plain space.
 */
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]|[^\S ]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * An argument as the trust question shows it: every character that would not show as itself
 * written as an escape ("\n", "\u202E", "\u{E0041}"), and an empty argument as an empty pair of quotes.
 */
export function shownArgument(argument: string): ShownText[] {
  if (argument === '') return [{ text: '""', escape: true }];
  const out: ShownText[] = [];
  let last = 0;
  for (const match of argument.matchAll(HIDDEN_CHARACTER)) {
    if (match.index > last) out.push({ text: argument.slice(last, match.index), escape: false });
    out.push({ text: escapeOf(match[0]), escape: true });
    last = match.index + match[0].length;
  }
  if (last < argument.length) out.push({ text: argument.slice(last), escape: false });
  return out;
}

function escapeOf(ch: string): string {
  const named = NAMED_ESCAPES[ch];
  if (named) return named;
  const code = ch.codePointAt(0) ?? 0;
  const hex = code.toString(16).toUpperCase();
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}
