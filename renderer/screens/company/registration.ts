/** Turning the companies chosen in the add dialog into the platform's registration records. */
import type { CompanyToRegister, TallyCompany } from '../../../bridge/contract.ts';
import { tallyText } from './companyText.ts';

/** The platform wants a tax number; a company without one is registered with "NA". */
function orNA(text: string): string {
  return text === '' ? 'NA' : text;
}

/**
 * One record per chosen GUID, in the order chosen. A GUID missing from the unregistered companies
 * stops the whole registration: none is registered rather than a part.
 */
export function companiesToRegister(
  guids: readonly string[],
  unregistered: readonly TallyCompany[],
): CompanyToRegister[] {
  return guids.map((companyId) => {
    const company = unregistered.find((candidate) => tallyText(candidate, 'guid') === companyId);
    if (company === undefined) throw new Error(`Company with ID ${companyId} not found in Tally`);
    return {
      companyName: tallyText(company, 'name'),
      panNumber: orNA(tallyText(company, 'incometaxnumber')),
      gstNumber: orNA(tallyText(company, 'gstregistrationnumber')),
      companyId,
    };
  });
}
