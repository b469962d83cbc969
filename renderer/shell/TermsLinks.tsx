/** "Terms of Use and Privacy Policy", both opened in the system browser. */
import { PRIVACY_URL, TERMS_URL } from './links.ts';
import { ExternalLink } from './ExternalLink.tsx';

export function TermsLinks() {
  return (
    <>
      <ExternalLink href={TERMS_URL}>Terms of Use</ExternalLink> and{' '}
      <ExternalLink href={PRIVACY_URL}>Privacy Policy</ExternalLink>
    </>
  );
}
