import { type ReactNode, useEffect } from 'react';

/** Calls `onMounted` once, when its children are on the page and their own effects have run. */
export function Mounted({ onMounted, children }: { onMounted: () => void; children: ReactNode }) {
  useEffect(() => onMounted(), [onMounted]);
  return <>{children}</>;
}
