import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useReturnFocus } from './returnFocus.js';
import { shownArgument, TrustText, type TrustAnswer, type TrustDialog as TrustDialogState } from '../model/trust.js';

const keepOpen = (event: Event) => event.preventDefault();

/**
 * Asks whether a platform may start a program here, showing the exact program and arguments, one
 * per line, with what would not show written as escapes. The list grows with the command, never
 * scrolling inside a box of its own, so nothing of it hides while the buttons below it show.
 * Neither Escape nor a click outside answers it; "Don't allow" takes the first focus, so Enter
 * never allows by accident. "Allow once" is the one drawn as the usual answer: trusting the
 * platform for good is a choice to make on purpose.
 */
export function TrustDialog({
  dialog,
  subject,
  onAnswer,
}: {
  dialog: TrustDialogState;
  /** The session the program is for. */
  subject: string;
  onAnswer: (answer: TrustAnswer) => void;
}) {
  const returnFocus = useReturnFocus();
  return (
    <AlertDialog.Root open>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="overlay" />
        <AlertDialog.Content className="dialog dialog-confirm dialog-trust" onEscapeKeyDown={keepOpen} onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog-title">Start a program?</AlertDialog.Title>
          <p className="dialog-subject">{subject}</p>
          <AlertDialog.Description className="dialog-text">{TrustText.question(dialog.platform)}</AlertDialog.Description>
          <ol className="trust-command" aria-label="Command">
            {dialog.arguments.map((argument, index) => (
              <li key={index} dir="ltr">
                {shownArgument(argument).map((part, at) => (
                  <span key={at} className={part.escape ? 'trust-escape' : undefined}>
                    {part.text}
                  </span>
                ))}
              </li>
            ))}
          </ol>
          <div className="dialog-actions">
            <AlertDialog.Cancel asChild>
              <button type="button" className="button" onClick={() => onAnswer('deny')}>
                {TrustText.DENY}
              </button>
            </AlertDialog.Cancel>
            <button type="button" className="button" onClick={() => onAnswer('always')}>
              {TrustText.ALWAYS}
            </button>
            <button type="button" className="button button-primary" onClick={() => onAnswer('once')}>
              {TrustText.ALLOW_ONCE}
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
