/** The "< Back" link of the set-up screens, to the screen before. */
import { Link } from 'react-router-dom';

export function BackLink({ to }: { to: string }) {
  return (
    <Link
      to={to}
      className="inline-flex items-center gap-1 text-sm font-medium text-gray-500 hover:text-gray-800"
    >
      <span aria-hidden="true">&lt;</span>
      Back
    </Link>
  );
}
