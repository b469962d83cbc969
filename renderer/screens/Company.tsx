/**
 * Draws a fixed text in a padded block, without state.
 */
export function Company() {
  return <div className="p-6">Company</div>;
}
