/** Cleans what was typed or pasted into a code: upper case, only the allowed characters, at most `length`. */
export function cleanCode(text: string, length: number, digitsOnly: boolean): string {
  const upper = text.toUpperCase();
  const kept = digitsOnly ? upper.replace(/[^0-9]/g, '') : upper.replace(/[^A-Z0-9]/g, '');
  return kept.slice(0, length);
}
