/**
 * Draws a fixed text in a padded block, without state.
 */
export function Connect() {
  return <div className="p-6">Connect</div>;
}
