/**
 * Control of a running instance, for tests and the demo: as a library (`SimControl`) and over HTTP
 * on the instance's own port, under /sim/ (JSON in and out). Open and close companies; add, alter
 * and delete vouchers and masters; inject faults; read the log of requests received.
 */
import type http from 'node:http';
import {
  type CompanyInfo,
  type CompanyProfile,
  type SimCompany,
  companyInfo,
  createCompany,
  headOf,
  voucherByGuid,
  vouchersBetween,
  SimError,
} from './company.ts';
import {
  type MasterFields,
  type VoucherInput,
  type VoucherPatch,
  type VoucherSummary,
  addMaster,
  addVoucher,
  alterMaster,
  alterVoucher,
  deleteMaster,
  deleteVoucher,
  summaryOf,
} from './mutations.ts';
import { type Day, fyStart, parseDate } from './dates.ts';
import type { Fault, FaultPlan } from './faults.ts';
import { Rng, hash32 } from './random.ts';
import type { Instance, RequestLogEntry } from './server.ts';
import { MASTER_TYPES, type MasterType } from './types.ts';
import { firstIndexFrom } from './positions.ts';

/**
 * Library calls and HTTP requests share this contract, since `handleControl` takes one of these
 * and does its work through it. Wherever a company is asked for by text, its name or its GUID will
 * do, in any letter case.
 */
export interface SimControl {
  /** The open companies, the current one first. */
  companies(): CompanyInfo[];
  /** A company this instance knows (open or not), by name or GUID. */
  company(nameOrGuid: string): SimCompany;
  /** Opens a known company, or loads and opens a new one; it becomes the current company. */
  openCompany(company: string | CompanyProfile | SimCompany): CompanyInfo;
  /**
   * Takes the company off the open list but keeps it loaded, so it can be opened again by name or
   * GUID in the state it was left.
   */
  closeCompany(nameOrGuid: string): void;
  addVoucher(company: string, input?: VoucherInput): VoucherSummary;
  alterVoucher(company: string, guid: string, patch?: VoucherPatch): VoucherSummary;
  /**
   * `mark` is passed on as false when it is left out.
   */
  deleteVoucher(company: string, guid: string, options?: { mark?: boolean }): VoucherSummary;
  /** Vouchers of a period (YYYYMMDD; default the company's whole books), in Tally's order. */
  vouchers(
    company: string,
    options?: { from?: string; to?: string; limit?: number; offset?: number },
  ): VoucherSummary[];
  addMaster(company: string, type: MasterType, name: string, fields?: MasterFields): void;
  alterMaster(company: string, type: MasterType, name: string, fields: MasterFields): void;
  deleteMaster(company: string, type: MasterType, name: string): void;
  /** Changes some vouchers of the current financial year, chosen from a seed, and tells which. */
  mutate(
    company: string,
    counts: { add?: number; alter?: number; delete?: number; seed?: number },
  ): { added: VoucherSummary[]; altered: VoucherSummary[]; deleted: VoucherSummary[] };
  /**
   * Returns the new fault's id, the same `id` that `faults` lists.
   */
  injectFault(plan: FaultPlan): number;
  /**
   * A snapshot: each entry is a shallow copy, so setting `remaining` on one does not change the
   * live fault.
   */
  faults(): Fault[];
  clearFaults(): void;
  requests(): RequestLogEntry[];
  clearRequests(): void;
  /** Ends every request held by a hanging fault. */
  releaseHung(): void;
  /** Stops listening: connections are refused until `resume`. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * What the control can't do from the instance's data alone and so has handed in: building a fault
 * from a plan, and stopping and restarting the listener.
 */
export interface ControlHooks {
  makeFault(plan: FaultPlan): Fault;
  suspend(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * The returned object keeps no state of its own. Each call reads or changes `instance` directly,
 * so the server and the control see the same open companies, faults, log and hung responses.
 */
export function createControl(instance: Instance, hooks: ControlHooks): SimControl {
  const find = (nameOrGuid: string): SimCompany | undefined => {
    const wanted = nameOrGuid.trim().toLowerCase();
    const match = (c: SimCompany): boolean =>
      c.name.toLowerCase() === wanted || c.guid.toLowerCase() === wanted;
    // Open companies are searched before the merely loaded ones, so when two share a name the open
    // one wins.
    return instance.open.find(match) ?? instance.loaded.find(match);
  };
  // The throwing form of `find`; its NOT_FOUND code becomes a 404 over HTTP.
  const company = (nameOrGuid: string): SimCompany => {
    const found = find(nameOrGuid);
    if (!found) throw new SimError('NOT_FOUND', `No company '${nameOrGuid}' in this instance`);
    return found;
  };
  const control: SimControl = {
    companies: () => instance.open.map(companyInfo),
    company,
    openCompany(target) {
      let c: SimCompany;
      // Text can only name a company already known here; unlike a profile, it never creates one.
      if (typeof target === 'string') c = company(target);
      else if ('gen' in target) c = target;
      else c = find(target.guid ?? target.name) ?? createCompany(target, instance.options.seed);
      if (!instance.loaded.includes(c)) instance.loaded.push(c);
      // The company is filtered out before being put in front, so reopening one moves it to first
      // place instead of listing it twice. With A, B, C open, opening C gives C, A, B.
      instance.open = [c, ...instance.open.filter((o) => o !== c)];
      return companyInfo(c);
    },
    closeCompany(nameOrGuid) {
      const c = company(nameOrGuid);
      // Closing a known company that isn't open changes nothing; only an unknown name throws.
      instance.open = instance.open.filter((o) => o !== c);
    },
    addVoucher: (name, input) => addVoucher(company(name), input),
    alterVoucher: (name, guid, patch) => alterVoucher(company(name), guid, patch),
    deleteVoucher: (name, guid, options) => deleteVoucher(company(name), guid, options?.mark ?? false),
    vouchers(name, options = {}) {
      const c = company(name);
      // Without `from`, the period starts at the books' beginning, or earlier if the first entry
      // of `extra` is dated before it (see `first` below). A `from` that is given is used exactly.
      const from = options.from !== undefined ? parseDate(options.from) : c.booksFrom;
      const to =
        options.to !== undefined ? parseDate(options.to) : Math.max(c.today, c.extra.at(-1)?.day ?? c.today);
      // `parseDate` gives undefined both for unreadable text and for days that do not exist, such
      // as 20240230.
      if (from === undefined || to === undefined) throw new SimError('BAD_DATE', 'Dates are YYYYMMDD');
      // Reading `extra[0]` as the earliest day, and `extra.at(-1)` above as the latest, relies on
      // `extra` being kept in date order.
      const first = Math.min(from, c.extra[0]?.day ?? from);
      const list: VoucherSummary[] = [];
      const offset = options.offset ?? 0;
      const limit = options.limit ?? Infinity;
      let seen = 0;
      for (const ref of vouchersBetween(c, options.from !== undefined ? from : first, to)) {
        // The offset is used up before the limit starts counting. With offset 2 and limit 3, the
        // references at positions 0 and 1 are skipped, 2 to 4 are listed, and the loop ends on
        // reaching position 5. Summaries are built only for the listed ones.
        if (seen++ < offset) continue;
        if (list.length >= limit) break;
        list.push(summaryOf(headOf(c, ref)));
      }
      return list;
    },
    addMaster: (name, type, masterName, fields = {}) =>
      void addMaster(company(name), type, masterName, fields),
    alterMaster: (name, type, masterName, fields) =>
      void alterMaster(company(name), type, masterName, fields),
    deleteMaster: (name, type, masterName) => void deleteMaster(company(name), type, masterName),
    mutate(name, counts) {
      const c = company(name);
      // The company's revision and last alter id go into the hash with the seed, so a run repeats
      // only from the same seed and the same company state. The order of the draws matters too:
      // moving the loops below would change which vouchers a seed picks.
      const rng = new Rng(hash32(counts.seed ?? 7, c.revision, c.lastAlterId));
      const yearStart: Day = fyStart(c.today);
      const from = firstIndexFrom(c.gen, yearStart);
      // Draws a random index from `from` up to `gen.count - 1` and retries when that voucher is
      // removed or marked deleted. It gives up after 100 tries, or at once when the range is
      // empty, so a caller can get fewer changes than it asked for.
      const pickGuid = (): string | undefined => {
        for (let attempt = 0; attempt < 100 && from < c.gen.count; attempt++) {
          const index = from + rng.int(c.gen.count - from);
          if (c.removed.has(index)) continue;
          // The replacement, if there is one, is passed along so that the deleted mark is read
          // from the voucher's current state.
          const head = headOf(c, { index, voucher: c.replaced.get(index) });
          if (!head.isDeleted) return head.guid;
        }
        return undefined;
      };
      const altered: VoucherSummary[] = [];
      const deleted: VoucherSummary[] = [];
      const added: VoucherSummary[] = [];
      // Picks are independent, so one voucher can be altered twice, and a voucher altered here can
      // still be deleted by the next loop.
      for (let k = 0; k < (counts.alter ?? 0); k++) {
        const guid = pickGuid();
        if (guid) altered.push(alterVoucher(c, guid));
      }
      for (let k = 0; k < (counts.delete ?? 0); k++) {
        const guid = pickGuid();
        if (guid) deleted.push(deleteVoucher(c, guid));
      }
      for (let k = 0; k < (counts.add ?? 0); k++) {
        // The span counts both ends: on 10 April it is 10 days, so offsets 0 to 9 reach from 1
        // April to today. On 1 April it is 1.
        const day = yearStart + rng.int(Math.max(1, c.today - yearStart + 1));
        // Days count from 1 January 1970, so multiplying by the milliseconds in a day gives
        // midnight UTC, and the ISO text gives the same date in any time zone. Day 19814 becomes
        // 2024-04-01.
        added.push(addVoucher(c, { date: new Date(day * 86_400_000).toISOString().slice(0, 10) }));
      }
      return { added, altered, deleted };
    },
    injectFault(plan) {
      const fault = hooks.makeFault(plan);
      instance.faults.push(fault);
      return fault.id;
    },
    faults: () => instance.faults.map((f) => ({ ...f })),
    clearFaults() {
      // Emptied in place rather than replaced, so code that already holds this array sees the
      // faults gone.
      instance.faults.length = 0;
    },
    requests: () => instance.log.map((e) => ({ ...e })),
    clearRequests() {
      instance.log.length = 0;
    },
    releaseHung() {
      // Destroying a response drops its connection without an answer. The set is then cleared so
      // that a later release doesn't handle the same responses again.
      for (const res of instance.hung) res.destroy();
      instance.hung.clear();
    },
    suspend: hooks.suspend,
    resume: hooks.resume,
  };
  return control;
}

/**
 * Reads the whole body before decoding, because a multi-byte character can be split between two
 * chunks. An empty body counts as an empty object, so a POST that needs no data can be sent
 * without one. Malformed JSON throws a SyntaxError, which `handleControl` answers with 400.
 */
async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new SimError('BAD_BODY', 'Expected a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Ignores case, spaces, underscores and hyphens: "stock-item" and "Stock Item" both become
 * STOCKITEM before the check against the known types.
 */
function masterType(text: string): MasterType {
  const type = text.toUpperCase().replace(/[\s_-]+/g, '');
  if (!(MASTER_TYPES as readonly string[]).includes(type))
    throw new SimError('BAD_TYPE', `Unknown master type: ${text}`);
  return type as MasterType;
}

/**
 * Checks only that the value is a string; an empty one passes.
 */
const str = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new SimError('BAD_BODY', `${what} must be a text`);
  return value;
};

/** Serves one control request: /sim/... */
export async function handleControl(
  control: SimControl,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  // `req.url` holds only a path and query, and URL needs a base to parse them; the host given here
  // is never used.
  const url = new URL(req.url ?? '/', 'http://sim');
  // Splitting comes before decoding, so an encoded slash stays inside its name:
  // /sim/companies/A%2FB/vouchers gives companies, A/B, vouchers. The leading "sim" is dropped.
  const parts = url.pathname
    .split('/')
    .filter((p) => p !== '')
    .slice(1)
    .map(decodeURIComponent);
  const method = req.method ?? 'GET';
  const reply = (status: number, value: unknown): void => {
    // JSON.stringify returns undefined for undefined, so null stands in to keep the body a string.
    // The length sent below is in bytes, which exceeds the character count once a name has
    // non-ASCII letters.
    const body = JSON.stringify(value ?? null);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  };
  try {
    // The body of a GET or DELETE is never read, so their options come from the query string, such
    // as `mark` when deleting a voucher.
    const body = method === 'GET' || method === 'DELETE' ? {} : await readJson(req);
    const [a, b, c, d, e] = parts;
    const q = (name: string): string | undefined => url.searchParams.get(name) ?? undefined;
    if (a === 'state' && method === 'GET') {
      // All the memory figures are in bytes; `maxRSS` is reported in kilobytes, hence the factor
      // of 1024.
      const memory = process.memoryUsage();
      return reply(200, {
        companies: control.companies(),
        faults: control.faults(),
        requests: control.requests().length,
        // The whole process's, which is the stand-in's when it runs on its own.
        memory: {
          rss: memory.rss,
          heapUsed: memory.heapUsed,
          peakRss: process.resourceUsage().maxRSS * 1024,
        },
      });
    }
    if (a === 'requests') {
      if (method === 'DELETE') return reply(200, (control.clearRequests(), { cleared: true }));
      const kind = q('kind');
      return reply(
        200,
        control.requests().filter((r) => kind === undefined || r.kind === kind),
      );
    }
    if (a === 'faults') {
      if (method === 'POST') return reply(200, { id: control.injectFault(body as unknown as FaultPlan) });
      if (method === 'DELETE') return reply(200, (control.clearFaults(), { cleared: true }));
      return reply(200, control.faults());
    }
    if (a === 'release' && method === 'POST') return reply(200, (control.releaseHung(), { released: true }));
    if (a === 'suspend' && method === 'POST') {
      // A missing `ms` turns into NaN and is rejected by the check below, as are zero and negative
      // values.
      const ms = Number(body['ms']);
      if (!Number.isFinite(ms) || ms <= 0 || ms > 600_000)
        throw new SimError('BAD_BODY', 'ms: how long to refuse connections (at most 600000)');
      reply(200, { suspendedFor: ms });
      // Listening stops only once the answer has been handed over, so the caller learns that the
      // suspension was accepted. The timer starts after `suspend` has resolved, so `ms` counts
      // from then.
      res.on('finish', () => {
        void control.suspend().then(() => setTimeout(() => void control.resume(), ms));
      });
      return;
    }
    if (a === 'companies') {
      if (b === undefined && method === 'GET') return reply(200, control.companies());
      if (b === 'open' && method === 'POST') {
        const target = body['company'];
        return reply(
          200,
          control.openCompany(typeof target === 'string' ? target : (target as CompanyProfile)),
        );
      }
      if (b === 'close' && method === 'POST')
        return reply(200, (control.closeCompany(str(body['company'], 'company')), { closed: true }));
      if (b !== undefined && c === 'vouchers') {
        if (d === undefined && method === 'GET') {
          const options: { from?: string; to?: string; limit?: number; offset?: number } = {};
          const from = q('from');
          const to = q('to');
          if (from !== undefined) options.from = from;
          if (to !== undefined) options.to = to;
          // Over HTTP a listing stops at 1000 vouchers unless `limit` says otherwise; the library
          // call has no limit by default.
          options.limit = Number(q('limit') ?? 1000);
          options.offset = Number(q('offset') ?? 0);
          return reply(200, control.vouchers(b, options));
        }
        if (d === undefined && method === 'POST')
          return reply(200, control.addVoucher(b, body as VoucherInput));
        if (d !== undefined && method === 'GET') {
          const ref = voucherByGuid(control.company(b), d);
          if (!ref) throw new SimError('NOT_FOUND', `No voucher ${d}`);
          return reply(200, summaryOf(headOf(control.company(b), ref)));
        }
        if (d !== undefined && method === 'PATCH')
          return reply(200, control.alterVoucher(b, d, body as VoucherPatch));
        if (d !== undefined && method === 'DELETE')
          return reply(200, control.deleteVoucher(b, d, { mark: q('mark') === '1' || q('mark') === 'true' }));
      }
      if (b !== undefined && c === 'masters' && d !== undefined) {
        // The type is checked before the method, so an unknown type gives 400 whatever the method.
        const type = masterType(d);
        const fields = (body['fields'] ?? {}) as MasterFields;
        if (e === undefined && method === 'GET')
          return reply(
            200,
            (control.company(b).masters.get(type) ?? []).map((m) => m.name),
          );
        if (e === undefined && method === 'POST')
          return reply(200, (control.addMaster(b, type, str(body['name'], 'name'), fields), { added: true }));
        if (e !== undefined && method === 'PATCH')
          return reply(200, (control.alterMaster(b, type, e, fields), { altered: true }));
        if (e !== undefined && method === 'DELETE')
          return reply(200, (control.deleteMaster(b, type, e), { deleted: true }));
      }
      if (b !== undefined && c === 'mutate' && method === 'POST') {
        // Missing counts become 0, and so does a missing seed: the default of 7 in `mutate`
        // applies only to library calls.
        const n = (k: string): number => Number(body[k] ?? 0);
        return reply(
          200,
          control.mutate(b, { add: n('add'), alter: n('alter'), delete: n('delete'), seed: n('seed') }),
        );
      }
    }
    // Reached when no branch above has answered, which includes a known path used with a method it
    // doesn't take.
    reply(404, { error: `No such control: ${method} ${url.pathname}` });
  } catch (error) {
    // A SimError is the caller's mistake: 404 for NOT_FOUND, otherwise 400. A SyntaxError, as from
    // malformed JSON, is also 400, and anything else is 500.
    const status =
      error instanceof SimError
        ? error.code === 'NOT_FOUND'
          ? 404
          : 400
        : error instanceof SyntaxError
          ? 400
          : 500;
    reply(status, { error: (error as Error).message });
  }
}
