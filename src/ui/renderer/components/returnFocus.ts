import { useState } from 'react';

/**
 * Where the focus goes back to when a dialog that opens now closes: the control that had it, or the
 * button of the menu that the dialog was chosen from (its items are gone by then).
 */
function focusOrigin(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const menu = active.closest('[role="menu"]');
  if (!menu) return active;
  // A menu is labelled by the button that opened it.
  const trigger = menu.getAttribute('aria-labelledby');
  return trigger ? document.getElementById(trigger) : null;
}

/**
 * Remembers the focus origin when the dialog first renders; the handler it gives is the dialog's
 * close-focus handler, which puts the focus back there while that control is still on the page.
 */
export function useReturnFocus(): (event: Event) => void {
  const [origin] = useState(focusOrigin);
  return (event) => {
    if (!origin?.isConnected) return;
    event.preventDefault();
    origin.focus();
  };
}
