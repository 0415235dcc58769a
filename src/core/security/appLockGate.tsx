import type { ReactNode } from 'react';

/** Stands in front of every page. Until the lock preference exists it passes its child through. */
export function AppLockGate({ children }: { children?: ReactNode }) {
  return <>{children ?? <div style={{ width: 0, height: 0 }} />}</>;
}
