/**
 * Draws a padded block holding only the word Settings, without props or state.
 */
export function Settings() {
  return <div className="p-6">Settings</div>;
}
