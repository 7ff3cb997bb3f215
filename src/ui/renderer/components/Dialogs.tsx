/*
 * Renders whichever modal dialog the screen state names, or nothing. Dialogs picks it by kind and
 * builds it on one of two shells, Confirm for questions and Panel for forms and information, while
 * the trust question has a component of its own. The shells are permanently open as far as Radix
 * is concerned: a button or a permitted dismissal only dispatches an intent, and the dialog leaves
 * the screen when the next state no longer names it. Form values live in the screen state too, so
 * each edit travels out as an intent and comes back as a prop.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Dialog from '@radix-ui/react-dialog';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import * as Switch from '@radix-ui/react-switch';
import { ChevronDown, Info } from 'lucide-react';
import { useRef, type ReactNode, type RefObject } from 'react';
import { LOG_LEVELS } from '../../channel.js';
import {
  PRODUCT_NAME,
  READONLY_PROXY_NOTICE,
  STOP_SESSION_TEXT,
  exitText,
  stopAllText,
} from '../model/dialogs.js';
import { sessionName } from '../model/format.js';
import type { Intent, ScreenState } from '../model/screen.js';
import { FlashTooltip } from './FlashTooltip.js';
import { LogoMark } from './Logo.js';
import { useReturnFocus } from './returnFocus.js';
import { TrustDialog } from './TrustDialog.js';

type Dispatch = (intent: Intent) => void;

/**
 * Radix closes a dialog on Escape or an outside click unless the event's default is prevented, so
 * passing this as the handler turns that way out off.
 */
const keepOpen = (event: Event) => event.preventDefault();

/** A question with Cancel and, when there is something to do, a confirming button. */
function Confirm({
  title,
  subject,
  text,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  title: string;
  /** What the question is about, when it is about one thing. */
  subject?: string;
  text: string;
  /**
   * Read only together with onConfirm; a confirming button without it would be blank.
   */
  confirmLabel?: string;
  /**
   * Leaving this out removes the confirming button, so the question becomes a notice that can only
   * be cancelled.
   */
  onConfirm?: () => void;
  /**
   * Runs from the Cancel button alone, because Escape is blocked here and an alert dialog does not
   * close on an outside click.
   */
  onCancel: () => void;
}) {
  const returnFocus = useReturnFocus();
  // `open` is fixed and there is no onOpenChange, so a click on Cancel closes nothing by itself;
  // the caller has to stop rendering the question.
  return (
    <AlertDialog.Root open>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="overlay" />
        {/* Cancel takes the first focus and the focus stays inside until the question is answered. */}
        <AlertDialog.Content className="dialog dialog-confirm" onEscapeKeyDown={keepOpen} onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
          {subject !== undefined && <p className="dialog-subject">{subject}</p>}
          <AlertDialog.Description className="dialog-text">{text}</AlertDialog.Description>
          <div className="dialog-actions">
            <AlertDialog.Cancel asChild>
              <button type="button" className="button" onClick={onCancel}>
                Cancel
              </button>
            </AlertDialog.Cancel>
            {onConfirm && (
              <button type="button" className="button button-danger" onClick={onConfirm}>
                {confirmLabel}
              </button>
            )}
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** A modal panel; `dismissable` lets Escape and a click outside close it. */
function Panel({
  title,
  className,
  dismissable,
  onClose,
  initialFocus,
  children,
}: {
  /**
   * Always rendered, since Radix names the dialog by it for screen readers. A dismissable panel
   * hides it visually, so its content must show its own heading.
   */
  title: string;
  className: string;
  dismissable: boolean;
  /**
   * Reached through Radix only when `dismissable` is set. Other panels block Escape and outside
   * clicks, so their children must offer a button that dispatches the same intent.
   */
  onClose: () => void;
  /**
   * The button to focus on opening; without it Radix picks the first focusable element in the
   * panel.
   */
  initialFocus?: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
}) {
  const returnFocus = useReturnFocus();
  // Radix reports a wish to close as onOpenChange(false). It is passed on as onClose, and the
  // panel stays up until the state drops it.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content
          className={`dialog ${className}`}
          aria-describedby={undefined}
          onEscapeKeyDown={dismissable ? undefined : keepOpen}
          onInteractOutside={dismissable ? undefined : keepOpen}
          onCloseAutoFocus={returnFocus}
          onOpenAutoFocus={(event) => {
            if (!initialFocus?.current) return;
            // Without this Radix would go on to apply its own initial focus after the handler and
            // undo the next line.
            event.preventDefault();
            initialFocus.current.focus();
          }}
        >
          <Dialog.Title className={dismissable ? 'visually-hidden' : 'dialog-title'}>{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function ProxyDialog({ state, dispatch }: { state: ScreenState; dispatch: Dispatch }) {
  const proxy = state.proxyConfig;
  // Compared with true, so a configuration that leaves the flag out counts as editable; `on` below
  // likewise treats a missing value as off.
  const readonly = proxy.readonly === true;
  const on = proxy.useProxy === true;
  // A plain function that returns markup, not a component. A component defined here would be a new
  // type on each render, so React would remount the input and lose focus at every keystroke. The
  // `?? ''` keeps the input controlled while the field is unset.
  const text = (field: 'hostname' | 'username' | 'password', label: string, placeholder: string, type = 'text') => (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        type={type}
        value={proxy[field] ?? ''}
        placeholder={placeholder}
        disabled={readonly}
        autoComplete="off"
        onChange={(e) => dispatch({ type: 'proxy-text', field, value: e.target.value })}
      />
    </label>
  );
  // The port is kept as text with a separate validity flag because a number input reports an entry
  // it cannot parse as an empty value. Typing "1e" gives text '' with valid false, while clearing
  // the field gives '' with valid true; the text alone could not tell them apart.
  return (
    <Panel title="Proxy Settings" className="dialog-proxy" dismissable={false} onClose={() => dispatch({ type: 'proxy-exit' })}>
      <form
        className="form"
        noValidate
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and navigate away from the page.
          e.preventDefault();
          // The form is noValidate, so the browser does not hold back a submit over a bad port;
          // this intent is sent even while proxyPortValid is false.
          dispatch({ type: 'proxy-save' });
        }}
      >
        {readonly && <div className="notice notice-info">{READONLY_PROXY_NOTICE}</div>}
        {state.proxySaveError !== undefined && (
          <div className="notice notice-error" role="alert">
            {state.proxySaveError}
          </div>
        )}
        <div className="switch-row">
          <span id="proxy-switch-label">Proxy</span>
          {!readonly && (
            <Switch.Root
              className="switch"
              checked={on}
              aria-labelledby="proxy-switch-label"
              onCheckedChange={(value) => dispatch({ type: 'proxy-use', value })}
            >
              <Switch.Thumb className="switch-thumb" />
            </Switch.Root>
          )}
          <span className="switch-state">{on ? 'on' : 'off'}</span>
        </div>
        {text('hostname', 'Host', 'Proxy server hostname/IP')}
        <label className="field">
          <span className="field-label">Port</span>
          <input
            type="number"
            value={state.proxyPortText}
            placeholder="Proxy server port"
            disabled={readonly}
            aria-invalid={!state.proxyPortValid}
            onChange={(e) => dispatch({ type: 'proxy-port', text: e.target.value, valid: !e.target.validity.badInput })}
          />
        </label>
        {text('username', 'Username', 'Proxy server username')}
        {text('password', 'Password', 'Proxy server Password', 'password')}
        <div className="dialog-actions">
          {/* "Close": "Exit" would read as quitting the client. */}
          <button type="button" className="button" onClick={() => dispatch({ type: 'proxy-exit' })}>
            Close
          </button>
          {!readonly && (
            <>
              <button type="button" className="button" onClick={() => dispatch({ type: 'proxy-clear' })}>
                Clear
              </button>
              <button type="submit" className="button button-primary">
                Save
              </button>
            </>
          )}
        </div>
      </form>
    </Panel>
  );
}

function LoggingDialog({ state, dispatch }: { state: ScreenState; dispatch: Dispatch }) {
  // Focus on the info icon would open its tooltip and keep it open after the flash.
  const levelButton = useRef<HTMLButtonElement>(null);
  // Choosing a level and applying it are separate intents: the menu only changes selectedLevel,
  // and Apply sends no level along, so whatever handles it must take the choice from the state.
  return (
    <Panel
      title="Logging Settings"
      className="dialog-logging"
      dismissable={false}
      onClose={() => dispatch({ type: 'logging-exit' })}
      initialFocus={levelButton}
    >
      <div className="logging-row">
        <span className="field-label">Logging Level</span>
        <FlashTooltip text={state.loggingTooltip} flash={state.loggingFlash.open}>
          <span className="info-icon" tabIndex={0} role="img" aria-label={state.loggingTooltip}>
            <Info size={15} />
          </span>
        </FlashTooltip>
        <DropdownMenu.Root modal={false}>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="button level-button" ref={levelButton}>
              {state.selectedLevel}
              <ChevronDown size={14} />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu level-menu" align="start" sideOffset={4}>
              <DropdownMenu.RadioGroup
                value={state.selectedLevel}
                onValueChange={(value) => {
                  // Radix hands back a plain string. Looking it up in LOG_LEVELS recovers the
                  // typed level without a cast and drops a value that is not in the list.
                  const level = LOG_LEVELS.find((l) => l === value);
                  if (level) dispatch({ type: 'select-level', level });
                }}
              >
                {LOG_LEVELS.map((level) => (
                  <DropdownMenu.RadioItem key={level} value={level} className="menu-item">
                    {level}
                  </DropdownMenu.RadioItem>
                ))}
              </DropdownMenu.RadioGroup>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={() => dispatch({ type: 'logging-exit' })}>
          Close
        </button>
        <button type="button" className="button button-primary" onClick={() => dispatch({ type: 'logging-apply' })}>
          Apply
        </button>
      </div>
    </Panel>
  );
}

function AboutDialog({ state, dispatch }: { state: ScreenState; dispatch: Dispatch }) {
  // Shared by the Dismiss button and the panel's own dismissal, so Escape, an outside click and
  // the button all send the same intent.
  const close = () => dispatch({ type: 'close-dialog' });
  return (
    <Panel title="About" className="dialog-about" dismissable onClose={close}>
      <LogoMark size={56} />
      <p className="about-name">{PRODUCT_NAME}</p>
      <p className="about-version">Version {state.appVersion}</p>
      {state.runtime && <p className="about-runtime">{state.runtime}</p>}
      {state.logFile !== undefined && (
        <p className="about-log">
          <span className="about-log-label">Log file</span>
          <span className="about-log-path">{state.logFile}</span>
        </p>
      )}
      <div className="dialog-actions dialog-actions-center">
        <button type="button" className="button button-primary" onClick={close}>
          Dismiss
        </button>
      </div>
    </Panel>
  );
}

/** The one open dialog, if any. */
export function Dialogs({ state, dispatch }: { state: ScreenState; dispatch: Dispatch }) {
  const dialog = state.dialog;
  const cancel = () => dispatch({ type: 'close-dialog' });
  switch (dialog?.kind) {
    // With no dialog open, the optional chaining above yields undefined, which lands here.
    case undefined:
      return null;
    case 'stop-all':
      // With a count of 0 onConfirm is undefined, so Confirm shows only Cancel and the
      // "Disconnect" label goes unused; with 2 both buttons appear.
      return (
        <Confirm
          title="Stop All Sessions"
          text={stopAllText(dialog.count)}
          confirmLabel="Disconnect"
          onConfirm={dialog.count > 0 ? () => dispatch({ type: 'stop-all-confirmed' }) : undefined}
          onCancel={cancel}
        />
      );
    case 'exit':
      // Unlike stop-all, this can be confirmed at a count of 0 as well, since exiting makes sense
      // without sessions.
      return (
        <Confirm
          title="Exit"
          text={exitText(dialog.count)}
          confirmLabel="Exit"
          onConfirm={() => dispatch({ type: 'exit-confirmed' })}
          onCancel={cancel}
        />
      );
    case 'stop-session':
      // The session may have left the state while its question is still open, so the name falls
      // back to an object that holds just the id. The confirming intent carries no id; its handler
      // has to read it from the open dialog before that is cleared.
      return (
        <Confirm
          title="Stop Session"
          subject={sessionName(state.sessions[dialog.sessionId]?.session ?? { sessionId: dialog.sessionId })}
          text={STOP_SESSION_TEXT}
          confirmLabel="Disconnect"
          onConfirm={() => dispatch({ type: 'stop-session-confirmed' })}
          onCancel={cancel}
        />
      );
    case 'proxy':
      // Takes the whole state, because the proxy fields, the port text and the save error sit
      // beside `dialog` in it, not inside it.
      return <ProxyDialog state={state} dispatch={dispatch} />;
    case 'logging':
      return <LoggingDialog state={state} dispatch={dispatch} />;
    case 'about':
      return <AboutDialog state={state} dispatch={dispatch} />;
    case 'trust-platform':
      // No cancel handler is passed: whatever the user decides comes back through onAnswer as a
      // single trust-answer intent. The subject uses the same fallback to the bare id as
      // stop-session.
      return (
        <TrustDialog
          dialog={dialog}
          subject={sessionName(state.sessions[dialog.sessionId]?.session ?? { sessionId: dialog.sessionId })}
          onAnswer={(answer) => dispatch({ type: 'trust-answer', answer })}
        />
      );
  }
}
