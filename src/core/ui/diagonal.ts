/**
 * A gradient "from the top-left corner to the bottom-right corner" runs along the box's diagonal,
 * with colour lines at right angles to it. CSS's `to bottom right` tilts those lines instead,
 * so the exact angle is kept in `--diag` on the element, updated by one shared observer.
 */
let observer: ResizeObserver | undefined;

function angleFor(w: number, h: number): string {
  // CSS angles turn clockwise from "up"; the direction (w, h) points down and right.
  return `${(Math.atan2(w, -h) * 180) / Math.PI}deg`;
}

export function observeDiagonal(el: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  observer ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const { width, height } = e.contentRect;
      if (width > 0 && height > 0) (e.target as HTMLElement).style.setProperty('--diag', angleFor(width, height));
    }
  });
  observer.observe(el);
  return () => observer?.unobserve(el);
}
