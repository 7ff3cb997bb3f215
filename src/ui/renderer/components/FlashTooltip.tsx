import * as Tooltip from '@radix-ui/react-tooltip';
import { useState, type ReactElement } from 'react';

/**
 * A tooltip shown on hover, and also while `flash` is set from the model.
 * Without a text the child is drawn without a tooltip.
 */
export function FlashTooltip({
  text,
  flash = false,
  side = 'top',
  children,
}: {
  text: string | undefined;
  flash?: boolean;
  /** Where the tooltip goes; chosen so that it covers no message it stands beside. */
  side?: 'top' | 'right' | 'bottom' | 'left';
  children: ReactElement;
}) {
  const [hover, setHover] = useState(false);
  if (text === undefined) return children;
  return (
    <Tooltip.Root open={hover || flash} onOpenChange={setHover}>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" side={side} sideOffset={4} collisionPadding={8}>
          {text}
          <Tooltip.Arrow className="tooltip-arrow" />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
