import { X } from 'lucide-react';
import { FlashTooltip } from './FlashTooltip.js';

/** A message strip with its close control, when it can be dismissed; `kind` picks the look. */
export function Banner({
  kind,
  text,
  onDismiss,
  global = false,
  code,
  hint,
}: {
  kind: 'info' | 'error' | 'warn';
  text: string;
  onDismiss?: () => void;
  global?: boolean;
  /** The failure's stable code, for scripts and tests that tell failures apart without their text. */
  code?: string | undefined;
  /** What to do about it, on a line of its own. */
  hint?: string | undefined;
}) {
  return (
    <div
      className={`banner banner-${kind}${global ? ' banner-global' : ''}`}
      role={kind === 'info' ? 'status' : 'alert'}
      data-error-code={code}
    >
      <span className="banner-text">
        {text}
        {hint !== undefined && <span className="banner-hint">{hint}</span>}
      </span>
      {onDismiss && (
        <FlashTooltip text="Dismiss message" side="left">
          <button type="button" className="icon-button banner-close" aria-label="Dismiss message" onClick={onDismiss}>
            <X size={14} aria-hidden="true" />
          </button>
        </FlashTooltip>
      )}
    </div>
  );
}
