/**
 * The platform-trust question: asked the first time a platform that the operator has not trusted
 * wants to start a program, with the exact command that would run.
 */
export interface TrustDialog {
  kind: 'trust-platform';
  sessionId: string;
  platformHost: string;
  /** The displayed form of the command; what the operator allows. */
  command: string;
}

/** The operator's answers. */
export type TrustAnswer = 'once' | 'always' | 'deny';

export const TrustText = {
  ALLOW_ONCE: 'Allow once',
  ALWAYS: 'Always for this platform',
  DENY: "Don't allow",
  question: (platformHost: string) => `Allow ${platformHost} to start programs on this computer?`,
} as const;
