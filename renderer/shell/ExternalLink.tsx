/** A link that opens a page of the maker in the system browser rather than in the window. */
import type { ReactNode } from 'react';
import { getAgent } from '../../bridge/page.ts';

export function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      href={href}
      onClick={(event) => {
        event.preventDefault();
        void getAgent()
          .openExternal(href)
          .catch((error: unknown) => console.debug('Could not open the page', error));
      }}
      className="font-medium text-blue-600 hover:underline"
    >
      {children}
    </a>
  );
}
