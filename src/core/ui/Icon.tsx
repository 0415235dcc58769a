import type { CSSProperties } from 'react';

/** A glyph of the Lucide icon font, by code point. Decorative: the control around it carries the label. */
export function Icon({ codePoint, size = 24, color, style }: { codePoint: number; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, color, ...style }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** A round icon button with its tooltip as title and accessible name. */
export function IconButton({
  codePoint, label, onClick, size = 18, color, disabled, className,
}: { codePoint: number; label: string; onClick?: () => void; size?: number; color?: string; disabled?: boolean; className?: string }) {
  return (
    <button type="button" className={`icon-button ${className ?? ''}`} title={label} aria-label={label} onClick={onClick} disabled={disabled}>
      <Icon codePoint={codePoint} size={size} color={color} />
    </button>
  );
}
