/**
 * Draws a padded block holding only the word Schedule, without props or state.
 */
export function Schedule() {
  return <div className="p-6">Schedule</div>;
}
