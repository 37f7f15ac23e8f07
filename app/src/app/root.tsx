import { useEffect, useState } from 'react';

import { App } from './app';

/** The registered root: nothing (the platform's launch screen) until `main` has prepared the app, then the shell. */
export function Root({ prepare }: { prepare: () => Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    prepare().then(
      () => setReady(true),
      (error: unknown) => console.error('Start-up failed:', error),
    );
  }, [prepare]);
  return ready ? <App /> : null;
}
