/** What the sign-in card shows while a Google sign-in waits for the browser. */
import { Button } from '../../components/Button.tsx';
import { Spinner } from '../../components/Spinner.tsx';

/**
 * Holds no state and does not know how the sign-in is going: reopening and cancelling are both
 * handed to the parent, which must also take this view away once the wait ends. Reopening is a
 * plain link-like button, so Cancel stands out as the main action.
 */
export function GoogleWaiting({ onReopen, onCancel }: { onReopen: () => void; onCancel: () => void }) {
  return (
    <div className="flex flex-col items-center text-center">
      <Spinner className="mb-5 h-10 w-10 text-blue-600" />
      <h2 className="mb-2 text-xl font-semibold text-gray-900">Finish signing in in your browser</h2>
      <p className="mb-5 text-sm text-gray-600">
        Pick your Google account in the browser window we opened, then come back here.
      </p>
      <button
        type="button"
        onClick={onReopen}
        className="mb-6 text-sm font-medium text-blue-600 hover:underline"
      >
        Didn&apos;t open? Open it again
      </button>
      <Button text="Cancel" type="primary" onClick={onCancel} />
    </div>
  );
}
