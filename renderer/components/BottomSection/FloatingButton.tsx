import type { ReactNode } from 'react';
import { Button, OverlayTrigger, Tooltip } from 'react-bootstrap';

export interface FloatingButtonProps {
  tooltip: string;
  icon: ReactNode;
  text: string;
  onClick: () => void;
  variant?: string;
  /** stacking from the panel's lower right: 0 is the lowest */
  slot?: number;
}

/** A button floating at the lower right of the main panel, with a tooltip. */
export default function FloatingButton({
  tooltip,
  icon,
  text,
  onClick,
  variant = 'danger',
  slot = 0,
}: FloatingButtonProps) {
  return (
    <OverlayTrigger placement="left" overlay={<Tooltip>{tooltip}</Tooltip>}>
      <Button
        variant={variant}
        className="floating-button shadow"
        style={{ bottom: `${1.25 + slot * 3.25}rem` }}
        onClick={onClick}
      >
        <span aria-hidden="true">{icon}</span> {text}
      </Button>
    </OverlayTrigger>
  );
}
