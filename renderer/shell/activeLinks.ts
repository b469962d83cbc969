/** The header's active-link rule: Home only on exactly "#/company", Settings on any settings fragment. */
export function isHomeActive(fragment: string): boolean {
  return fragment === '#/company';
}

export function isSettingsActive(fragment: string): boolean {
  return fragment.startsWith('#/settings');
}
