import type { CSSProperties, ReactNode } from 'react';
import 'material-symbols/outlined.css';

export interface IconProps {
  /** The Material Symbols name, e.g. "settings", "chevron_right". */
  name: string;
  /** Size in px (the glyph's font size). */
  size?: number;
  /** Filled variant of the outlined pair. */
  filled?: boolean;
  /** A CSS colour, normally a theme variable; the text colour when absent. */
  color?: string;
  className?: string;
}

/** A Material Symbols glyph; decorative, so hidden from screen readers (label the button around it). */
export function Icon({ name, size = 24, filled = false, color, className }: IconProps): ReactNode {
  const style: CSSProperties = {
    fontSize: size,
    width: size,
    height: size,
    fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
    ...(color !== undefined ? { color } : {}),
  };
  return (
    <span className={`material-symbols-outlined kivo-icon${className ? ` ${className}` : ''}`} style={style} aria-hidden="true">
      {name}
    </span>
  );
}
