// Parts of a screen that nobody can use in its first moments (the side menu, pull-to-refresh) are
// built after the screen's first paint, in a task of their own: the first build is shorter, so the
// screen shows sooner and a cheap phone's main thread is not held for one long stretch.
import { useEffect, useState } from 'react';

/** False for the first paint of the component that calls it, true from the next task after it. */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReady(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return ready;
}
