/*
 * Draws the bar at the top of the window: the brand, an icon for the platform connection and a
 * menu. The icon is derived from the screen state on each render, while the menu is a fixed table
 * whose chosen entry is passed to `dispatch` unchanged. Nothing is stored here.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Cloud, CloudCheck, CloudOff, EllipsisVertical } from 'lucide-react';
import { Fragment } from 'react';
import { platformIcon, statusTooltip, type Intent, type ScreenState } from '../model/screen.js';
import { FlashTooltip } from './FlashTooltip.js';
import { LogoMark } from './Logo.js';

/**
 * Shown in this order, with a separator before each item but the first. The label doubles as the
 * React key, so no two entries may share one.
 */
const MENU: ReadonlyArray<[label: string, intent: Intent]> = [
  ['Stop All Sessions', { type: 'menu-stop-all' }],
  ['Proxy Settings...', { type: 'menu-proxy' }],
  ['Logging Settings...', { type: 'menu-logging' }],
  ['About...', { type: 'menu-about' }],
  ['Help', { type: 'menu-help' }],
  ['Exit', { type: 'menu-exit' }],
];

function StatusIcon({ state }: { state: ScreenState }) {
  // Chooses the icon and also ends up in the class name `status-...`, so the style sheet has to
  // know the same words.
  const look = platformIcon(state);
  // Anything but `connected` and `connecting` falls to the crossed-out cloud.
  const Icon = look === 'connected' ? CloudCheck : look === 'connecting' ? Cloud : CloudOff;
  // While nothing is trying, the icon does not pulse: pulsing says an attempt is under way.
  return (
    // To the left: below, it would cover the global banners and the first session.
    <FlashTooltip text={statusTooltip(state)} flash={state.statusFlash.open} side="left">
      <span className={`status-icon status-${look}`} tabIndex={0} role="img" aria-label={statusTooltip(state)}>
        <Icon size={22} />
      </span>
    </FlashTooltip>
  );
}

/** The logo, the platform status icon and the menu. */
export function Toolbar({ state, dispatch }: { state: ScreenState; dispatch: (intent: Intent) => void }) {
  // With `modal={false}` the rest of the page stays usable while the menu is open. Radix labels
  // the menu by its trigger button, which `useReturnFocus` relies on to find that button once the
  // chosen item is gone.
  return (
    <header className="toolbar">
      <div className="brand">
        <LogoMark />
        <span className="brand-name">Corvane</span>
        <span className="brand-product">Remote Access Client</span>
      </div>
      <div className="toolbar-actions">
        <StatusIcon state={state} />
        <DropdownMenu.Root modal={false}>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="icon-button menu-button" aria-label="Menu">
              <EllipsisVertical size={20} />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
              {MENU.map(([label, intent], i) => (
                <Fragment key={label}>
                  {i > 0 && <DropdownMenu.Separator className="menu-separator" />}
                  <DropdownMenu.Item className="menu-item" onSelect={() => dispatch(intent)}>
                    {label}
                  </DropdownMenu.Item>
                </Fragment>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
    </header>
  );
}
