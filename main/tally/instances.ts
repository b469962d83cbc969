/**
 * Which Tally instance a company's requests go to. Every configured instance is asked for its
 * companies at the same time; the map from company to instance is replaced as a whole by every
 * list that gets an answer, and a company's work runs with its instance as the task's target.
 */
import { log } from '../core/log.ts';
import { askTally, tallyStatus, wholeAnswer } from './exchange.ts';
import { asList, nodeText, type TallyNode } from './node.ts';
import { readTallyAnswer } from './readAnswer.ts';
import { formListOfCompaniesRequestBody } from './requests.ts';
import { getTallyUrls, withTallyTarget } from './target.ts';

/** True when at least one configured instance answers a status request as a running Tally. */
export async function checkTallyStatus(): Promise<boolean> {
  const states = await Promise.all(
    getTallyUrls().map((url) =>
      withTallyTarget(url, async () => {
        try {
          const trimmed = (await tallyStatus()).trim();
          return trimmed.includes('Tally') && trimmed.includes('Running');
        } catch {
          return false;
        }
      }),
    ),
  );
  return states.includes(true);
}

/** The company-to-instance map: replaced as a whole by every `getCompanies` that gets an answer. */
let companyTally: ReadonlyMap<string, string> = new Map();

function companyNodes(answer: TallyNode): TallyNode[] {
  if (typeof answer === 'string') return [];
  return asList(answer['company']).filter((node) => node !== '');
}

/**
 * The companies open in all instances, asked at the same time. The first instance in URL order wins
 * a company open in two; an instance that does not answer is skipped. Fails only when none answers.
 */
export async function getCompanies(): Promise<TallyNode[]> {
  const urls = getTallyUrls();
  const body = formListOfCompaniesRequestBody();
  const answers = await Promise.allSettled(
    urls.map((url) =>
      withTallyTarget(url, () => askTally(body, { receive: wholeAnswer, finish: readTallyAnswer })),
    ),
  );
  if (answers.every((answer) => answer.status === 'rejected')) {
    throw (answers[0] as PromiseRejectedResult).reason;
  }
  const map = new Map<string, string>();
  const companies: TallyNode[] = [];
  answers.forEach((answer, i) => {
    const url = urls[i]!;
    if (answer.status === 'rejected') {
      log.warn(`[Tally] ${url} did not respond, skipping its companies`);
      return;
    }
    for (const company of companyNodes(answer.value)) {
      const guid = typeof company === 'string' ? undefined : nodeText(company['guid']);
      if (guid === undefined) continue;
      const firstUrl = map.get(guid);
      if (firstUrl !== undefined) {
        const name = typeof company === 'string' ? undefined : nodeText(company['name']);
        log.warn(`[Tally] ${name || guid} is open in ${firstUrl} and ${url}, using ${firstUrl}`);
        continue;
      }
      map.set(guid, url);
      companies.push(company);
    }
  });
  companyTally = map;
  return companies;
}

/** Runs `work` against the instance where the company is open (the primary when no instance lists it). */
export async function withCompanyTally<T>(companyGUID: string, work: () => Promise<T>): Promise<T> {
  if (!companyTally.has(companyGUID)) {
    try {
      await getCompanies();
    } catch {
      // No instance answered: the work goes to the primary and meets the same failure there.
    }
  }
  return withTallyTarget(companyTally.get(companyGUID) ?? getTallyUrls()[0]!, work);
}
