/*
 * Draws one remote session as a header that is always visible and a details block that opens and
 * closes. It holds no state of its own: what it shows comes from the entry it is given, and a
 * click becomes an intent sent through `dispatch`, so the screen changes only when a new entry
 * comes back. The header is itself clickable, which is why the controls inside it keep their
 * clicks from bubbling up. Optional texts come as undefined when there is nothing to say, and
 * their part of the markup is then left out.
 */
import * as Collapsible from '@radix-ui/react-collapsible';
import {
  Ban,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  CircleQuestionMark,
  CircleStop,
  Copy,
  Download,
  OctagonExclamationPoint,
  Play,
  X,
} from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import {
  badgeLabel,
  badgeState,
  badgeStateText,
  badgeTooltip,
  collapsedReason,
  downloadRefusal,
  failureHint,
  isInfoShown,
  missingLaunchValues,
  remoteServerText,
  TRANSPORT_TEXT,
  transportOf,
  isStoppable,
  launchStatusTooltip,
  type EntryState,
  type LaunchStatus,
} from '../model/entry.js';
import { entrySubtitle, formatBytes, formatStartDate, remoteEndpointOf, startTimeOf } from '../model/format.js';
import type { Intent } from '../model/screen.js';
import { Banner } from './Banner.js';
import { FlashTooltip } from './FlashTooltip.js';
import { Throughput } from './Throughput.js';

/**
 * Taken from the `Intent` union rather than written again, so a misspelt or removed entry intent
 * fails to compile at the `send` call.
 */
type EntryIntent = Extract<Intent, { type: 'entry' }>['intent'];

/**
 * The header's own click handler toggles the entry, so a control inside it has to end the bubbling
 * here. For the chevron this matters twice over: it already toggles through `onOpenChange`, and a
 * second toggle from the header would undo the first. It does not prevent the default, so the
 * trigger itself still works.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Used both as the tooltip and as the `aria-description` of the duration, so sighted and screen
 * reader users get the same explanation.
 */
const DURATION_MEANING = 'Since the start time, the wait for authorization included';

function LaunchStatusIcon({ status }: { status: LaunchStatus }) {
  // The last branch takes any status other than the three named, so a status added later shows the
  // question mark until it gets a case here.
  const icon =
    status === 'success' ? (
      <CircleCheck size={18} />
    ) : status === 'error' ? (
      <OctagonExclamationPoint size={18} />
    ) : status === 'denied' ? (
      <Ban size={18} />
    ) : (
      <CircleQuestionMark size={18} />
    );
  // When the status has no tooltip text, `FlashTooltip` returns the bare icon, and the label falls
  // back to "Not launched" so that the image still has a name.
  return (
    <FlashTooltip text={launchStatusTooltip(status)}>
      <span className={`launch-status launch-${status}`} role="img" aria-label={launchStatusTooltip(status) ?? 'Not launched'} tabIndex={0}>
        {icon}
      </span>
    </FlashTooltip>
  );
}

/** An icon button of the entry's header; its click does not also toggle the entry. */
function EntryAction({
  label,
  className,
  disabled,
  onClick,
  children,
}: {
  /**
   * Serves as tooltip and accessible name at once, since the button holds only an icon.
   */
  label: string;
  className: string;
  /**
   * Sets `aria-disabled` and not the native attribute, so the button keeps its focus and its
   * tooltip.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <FlashTooltip text={label}>
      <button
        type="button"
        className={`icon-button ${className}`}
        aria-label={label}
        aria-disabled={disabled}
        onClick={(e) => {
          // Without this, a click on Remove would send `remove` and then, from the header,
          // `toggle` for the same session.
          stop(e);
          // Runs whatever `disabled` says, so a `stop` intent can reach the model for a session
          // that is not stoppable.
          onClick();
        }}
      >
        {children}
      </button>
    </FlashTooltip>
  );
}

/**
 * An empty string as children leaves the cell blank but keeps the row, as for a session without a
 * start time.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td>{children}</td>
    </tr>
  );
}

/** One session: its header line and its collapsible details. */
export function SessionEntry({
  sessionId,
  entry,
  dispatch,
}: {
  /**
   * Goes out with the intents and also prefixes the id of the launch command's note, which keeps
   * `aria-describedby` pointing at the right note when several entries are on the page.
   */
  sessionId: string;
  entry: EntryState;
  dispatch: (intent: Intent) => void;
}) {
  const send = (intent: EntryIntent) => dispatch({ type: 'entry', sessionId, intent });
  const { session } = entry;
  // Picks the colour class of both the badge and the reason line; its text is shown only while
  // there is no local address.
  const badge = badgeState(entry);
  const start = startTimeOf(session);
  const viewer = session.viewer;
  // An empty name becomes undefined at the tooltip, which then is not drawn. The details table
  // depends on the same field, so without a device name it is left out as a whole.
  const name = session.agentDevice ?? '';
  const reasonLine = collapsedReason(entry);
  const hint = failureHint(entry.reason);
  // One list drives three things: the field's `aria-invalid`, its link to the note, and the note
  // itself. Two missing values `a` and `b` read as "a, b"; an empty list removes the note and the
  // link together. The launch button stays usable either way.
  const missing = missingLaunchValues(entry);
  const transport = transportOf(entry);
  // Undefined has two meanings here: no download URL, or a URL that is not refused. The row tests
  // the URL first, so inside it undefined means that the button is shown, and a text takes the
  // button's place.
  const refusal = viewer?.downloadURL ? downloadRefusal(viewer.downloadURL) : undefined;

  // The open state is controlled by `entry.expanded`; the value Radix proposes is ignored and a
  // plain toggle is sent. In the details, the byte count gains a readable form from 1024 on, so
  // 1023 stands alone. The throughput row outlives the connection as long as its history has
  // samples.
  return (
    <Collapsible.Root asChild open={entry.expanded} onOpenChange={() => send('toggle')}>
      <article className={`entry${entry.stopped ? ' is-stopped' : ''}`}>
        <div className="entry-header" onClick={() => send('toggle')}>
          <Collapsible.Trigger className="icon-button entry-chevron" aria-label={entry.expanded ? 'Collapse' : 'Expand'} onClick={stop}>
            {entry.expanded ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
          </Collapsible.Trigger>
          <div className="entry-title">
            <FlashTooltip text={name || undefined}>
              <h2 className="entry-name">{name}</h2>
            </FlashTooltip>
            <span className="entry-subtitle">
              {transport !== undefined && (
                <>
                  <span className={`transport transport-${transport}`}>{TRANSPORT_TEXT[transport]}</span>{' '}
                </>
              )}
              {entrySubtitle(session)}
            </span>
            {reasonLine !== undefined && <span className={`entry-reason entry-reason-${badge}`}>{reasonLine}</span>}
          </div>
          <span className="badge-wrap" onClick={stop}>
            {/* To the left: above or below, it would cover the banner or the message it stands beside. */}
            <FlashTooltip text={badgeTooltip(entry)} flash={entry.badgeFlash.open} side="left">
              <button
                type="button"
                className={`badge badge-${badge}`}
                aria-label={badgeLabel(entry)}
                onClick={() => send('copy-address')}
              >
                {entry.localAddress ?? badgeStateText(badge)}
              </button>
            </FlashTooltip>
            {entry.localAddress && <Copy className="copy-hint" size={13} aria-hidden="true" />}
          </span>
          <EntryAction label="Stop session" className="entry-stop" disabled={!isStoppable(entry)} onClick={() => send('stop')}>
            <CircleStop size={18} />
          </EntryAction>
          <EntryAction label="Remove session" className="entry-remove" onClick={() => send('remove')}>
            <X size={18} />
          </EntryAction>
        </div>
        <Collapsible.Content className="entry-details">
          <div className="entry-details-inner">
            {isInfoShown(entry) && <Banner kind="info" text={entry.infoMessage ?? ''} onDismiss={() => send('clear-info')} />}
            {entry.errorMessage !== undefined && (
              <Banner kind="error" text={entry.errorMessage} code={entry.errorCode} onDismiss={() => send('clear-error')} />
            )}
            {entry.warnMessage !== undefined && (
              <Banner kind="warn" text={entry.warnMessage} onDismiss={() => send('clear-warn')} />
            )}
            {hint !== undefined && <p className="entry-hint">{hint}</p>}
            {session.agentDevice && (
              <table className="meta">
                <tbody>
                  <Row label="Remote Entity">{session.agentDevice}</Row>
                  <Row label="Remote Server">{remoteServerText(entry)}</Row>
                  <Row label="Remote Endpoint">{remoteEndpointOf(session) ?? ''}</Row>
                  <Row label="Created By">{session.createdBy ?? ''}</Row>
                  <Row label="Start Time">{start === undefined ? '' : formatStartDate(start)}</Row>
                  <Row label="Duration">
                    <FlashTooltip text={DURATION_MEANING}>
                      <span tabIndex={0} aria-description={DURATION_MEANING}>
                        {entry.duration}
                      </span>
                    </FlashTooltip>
                  </Row>
                  <Row label="Bytes Transferred">
                    {String(entry.bytesTransferred)}
                    {entry.bytesTransferred >= 1024 && <span className="human-units"> ({formatBytes(entry.bytesTransferred)})</span>}
                  </Row>
                  {(entry.connected || entry.throughput.history.length > 0) && (
                    <Row label="Throughput">
                      <Throughput throughput={entry.throughput} />
                    </Row>
                  )}
                  {viewer?.downloadURL && (
                    <Row label="Viewer Application">
                      <span className="meta-line">
                        {refusal === undefined && (
                          <FlashTooltip text="Download">
                            <button type="button" className="icon-button" aria-label="Download" onClick={() => send('download-viewer')}>
                              <Download size={16} />
                            </button>
                          </FlashTooltip>
                        )}
                        {viewer.version && <span>Version {viewer.version}</span>}
                      </span>
                      {refusal !== undefined && <span className="command-note">{refusal}</span>}
                    </Row>
                  )}
                  {viewer?.launchCommand && (
                    <Row label="Launch Command">
                      <span className="meta-line">
                        <FlashTooltip text={entry.copyCommandFlash.text ?? 'Copy'} flash={entry.copyCommandFlash.open}>
                          <button type="button" className="icon-button" aria-label="Copy" onClick={() => send('copy-command')}>
                            <Copy size={15} />
                          </button>
                        </FlashTooltip>
                        <input
                          className="command-field"
                          readOnly
                          aria-label="Launch command"
                          aria-invalid={missing.length > 0}
                          aria-describedby={missing.length > 0 ? `${sessionId}-command-note` : undefined}
                          value={entry.sanitizedLaunchCommand ?? ''}
                        />
                        <FlashTooltip text="Launch">
                          <button type="button" className="icon-button launch-button" aria-label="Launch" onClick={() => send('launch')}>
                            <Play size={16} />
                          </button>
                        </FlashTooltip>
                        <LaunchStatusIcon status={entry.launchCommandStatus} />
                      </span>
                      {missing.length > 0 && (
                        <span className="command-note" id={`${sessionId}-command-note`}>
                          Needs values the platform did not give: {missing.join(', ')}
                        </span>
                      )}
                    </Row>
                  )}
                </tbody>
              </table>
            )}
          </div>
        </Collapsible.Content>
      </article>
    </Collapsible.Root>
  );
}
