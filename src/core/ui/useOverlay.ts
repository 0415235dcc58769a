import { useEffect, useRef, type RefObject } from 'react';
import { platform } from '../platform/platform';
import { overlays, type OverlayEntry } from './overlayStack';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The overlays open now, bottom first; only the top one answers Escape and keeps Tab inside. */
const open: RefObject<HTMLElement | null>[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
}

/**
 * Makes the element a modal overlay for as long as it is mounted: the back gesture and Escape
 * close it (the top one only), Tab stays inside, focus moves in on opening and returns to the
 * control that opened it on closing.
 */
export function useOverlay(ref: RefObject<HTMLElement | null>, onClose: () => void, o: { initialFocus?: () => HTMLElement | null | undefined } = {}): void {
  const close = useRef(onClose);
  close.current = onClose;
  const initial = useRef(o.initialFocus);
  initial.current = o.initialFocus;
  // Taken while rendering: an overlay that opens a native modal moves focus before any effect runs.
  const openerAtRender = useRef<HTMLElement | undefined | null>(null);
  if (openerAtRender.current === null) openerAtRender.current = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  useEffect(() => {
    const opener = openerAtRender.current ?? undefined;
    const entry: OverlayEntry = overlays.push(() => close.current());
    open.push(ref);
    const root = ref.current;
    const first = initial.current?.() ?? (root ? focusables(root)[0] : undefined);
    (first ?? root)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (open[open.length - 1] !== ref || !ref.current) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusables(ref.current);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const i = list.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && (i <= 0)) {
        e.preventDefault();
        list[list.length - 1].focus();
      } else if (!e.shiftKey && (i === -1 || i === list.length - 1)) {
        e.preventDefault();
        list[0].focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      const at = open.indexOf(ref);
      if (at >= 0) open.splice(at, 1);
      entry.release();
      if (!opener?.isConnected) return;
      opener.focus();
      // Still inert when the screen behind has not been drawn without `inert` yet: again after
      // it, for as long as focus is nowhere (a busy device may take several frames), up to a second.
      let tries = 0;
      const again = () => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (!opener.isConnected || !lost || ++tries > 60) return;
        opener.focus();
        if (document.activeElement !== opener) platform.clock.setTimeout(again, 16);
      };
      if (document.activeElement !== opener) platform.clock.setTimeout(again, 0);
    };
  }, [ref]);
}
