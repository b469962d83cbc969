/**
 * Draws a padded block holding only the word Signup, without props or state.
 */
export function Signup() {
  return <div className="p-6">Signup</div>;
}
