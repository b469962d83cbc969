/**
 * Tally's texts for amounts, quantities and rates, and the reverse readings used by the import:
 * an amount is "-1180.00" (a debit is negative), a quantity " 10.00 Nos" (a leading blank where the
 * sign would stand), a rate "12.50/Nos".
 */

/** Paise as Tally writes an amount. */
export function formatAmount(paise: number): string {
  const negative = paise < 0;
  const abs = Math.abs(Math.round(paise));
  const cents = abs % 100;
  return `${negative ? '-' : ''}${(abs - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`;
}

export function formatQuantity(qty: number, decimals: number, unit: string): string {
  const text = Math.abs(qty).toFixed(decimals);
  return `${qty < 0 ? '-' : ' '}${text} ${unit}`;
}

/** A rate in paise per unit. */
export function formatRate(paise: number, unit: string): string {
  return `${formatAmount(paise)}/${unit}`;
}

/** Reads an amount text ("-1,180.00", "1180", "1180.00 Dr") as paise; NaN when it is not one. */
export function parseAmount(text: string): number {
  const t = text.replace(/,/g, '').trim();
  const m = /^(-?)\s*(\d*)(?:\.(\d*))?\s*(Dr|Cr)?$/i.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN;
  const whole = Number(m[2] || '0');
  const fraction = Number(((m[3] ?? '') + '00').slice(0, 2));
  const rest = (m[3] ?? '').slice(2);
  let paise = whole * 100 + fraction + (rest !== '' && Number(rest[0]) >= 5 ? 1 : 0);
  if (m[1] === '-') paise = -paise;
  if (m[4]?.toLowerCase() === 'dr' && paise > 0) paise = -paise;
  return paise;
}

/** Reads " 10.00 Nos" as the number and its unit; NaN when there is no number. */
export function parseQuantity(text: string): { qty: number; unit: string } {
  const m = /^\s*(-?[\d,]*\.?\d+)\s*(.*)$/.exec(text);
  if (!m) return { qty: NaN, unit: '' };
  return { qty: Number(m[1]!.replace(/,/g, '')), unit: m[2]!.trim() };
}

/** Reads "12.50/Nos" as paise per unit; NaN when there is no number. */
export function parseRate(text: string): number {
  const [amount = ''] = text.split('/');
  return parseAmount(amount);
}
