/** Shown while the computer has no network connection. */
export function OfflineScreen() {
  // Its z-50 puts it above the loading cover's z-40. It offers no button, since App takes it away
  // when the network returns.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-gray-100">
      <div className="rounded-xl bg-white px-10 py-8 text-center shadow">
        <h1 className="mb-2 text-xl font-semibold text-gray-900">You are offline</h1>
        <p className="text-sm text-gray-600">Please check your internet connection.</p>
      </div>
    </div>
  );
}
