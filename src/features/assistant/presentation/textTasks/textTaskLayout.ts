/** Derived values of the text-task views, kept apart from React so they are tested plainly. */

/** Gap between quick-action cells, both ways, in px. */
export const GRID_GAP = 8;

/**
 * Cell widths of the quick-action grid for available width w: three to a row; a last cell alone
 * on its row spans two cells and the gap between them.
 */
export function quickGridWidths(count: number, w: number): number[] {
  const cell = (w - 2 * GRID_GAP) / 3;
  return Array.from({ length: count }, (_, i) => (count % 3 === 1 && i === count - 1 ? 2 * cell + GRID_GAP : cell));
}

/** The same rule as CSS, so the grid follows its container's width without measuring it. */
export function quickGridCellCss(count: number, i: number): string {
  const cell = `((100% - ${2 * GRID_GAP}px) / 3)`;
  return count % 3 === 1 && i === count - 1 ? `calc(2 * ${cell} + ${GRID_GAP}px)` : `calc(${cell})`;
}

/** The "Корректура" chip shows once the conversation has a message and the trimmed composer text passes 30 characters. */
export function showProofreadChip(s: { messageCount: number; input: string; recording: boolean; transcribing: boolean }): boolean {
  return s.messageCount > 0 && s.input.trim().length > 30 && !s.recording && !s.transcribing;
}

/** A downward drag of the sheet that closes it, in px. */
export const SHEET_SWIPE_CLOSE = 80;
