/**
 * Draws a fixed text in a padded block, without state.
 */
export function Login() {
  return <div className="p-6">Login</div>;
}
