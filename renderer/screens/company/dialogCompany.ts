/** The company a dashboard dialog works on: the platform's record with the Tally books-from date. */
import type { ServerCompany, TallyCompany } from '../../../bridge/contract.ts';
import { tallyText } from './companyText.ts';

export type DialogCompany = ServerCompany & {
  /** YYYYMMDD; absent when the company is not open in Tally. */
  booksfrom?: string;
};

export function withBooksFrom(
  company: ServerCompany,
  tallyCompanies: readonly TallyCompany[],
): DialogCompany {
  const open = tallyCompanies.find((candidate) => tallyText(candidate, 'guid') === company.id);
  const booksfrom = open === undefined ? '' : tallyText(open, 'booksfrom');
  return booksfrom === '' ? { ...company } : { ...company, booksfrom };
}
