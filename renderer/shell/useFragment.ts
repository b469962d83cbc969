/** The page's current URL fragment, kept up to date on every change. */
import { useEffect, useState } from 'react';

export function useFragment(): string {
  const [fragment, setFragment] = useState(() => window.location.hash);
  useEffect(() => {
    const update = () => setFragment(window.location.hash);
    window.addEventListener('hashchange', update);
    // The fragment may have moved between the first draw and this subscription.
    update();
    return () => window.removeEventListener('hashchange', update);
  }, []);
  return fragment;
}
