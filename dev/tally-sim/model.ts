/**
 * The masters of a generated company (currencies, groups, ledgers, cost categories and centres,
 * stock categories, groups and items, units, godowns, voucher types) and the typed view of them
 * that the voucher generator draws on. Everything here follows from the company's seed.
 */
import { type Day, dayOf, calendarOf, tallyDate } from './dates.ts';
import {
  CUSTOMER_SUFFIXES,
  FIRST_NAMES,
  ITEMS,
  ITEM_VARIANTS,
  OVERSEAS_BUYERS,
  PLACES,
  STREETS,
  SUPPLIER_SUFFIXES,
  SURNAMES,
  type Place,
} from './names.ts';
import { Rng, hash32, hex8 } from './random.ts';
import type { Master, MasterSub, MasterType, MasterValue } from './types.ts';
import { formatAmount, formatQuantity, formatRate } from './format.ts';

/** Tally's marker for its own reserved values, such as the parent of a primary group. */
export const RESERVED = '\u0004';
/**
 * The marker keeps this value apart from a group a user might name "Primary". The space after the
 * marker is part of the value, so comparisons must use the constant, not retyped text.
 */
export const PRIMARY = `${RESERVED} Primary`;
export const NOT_APPLICABLE = `${RESERVED} Not Applicable`;
export const APPLICABLE = `${RESERVED} Applicable`;

export interface ModelSettings {
  seed: number;
  /**
   * Prefix of each master's GUID; the master id in hex follows it.
   */
  guid: string;
  name: string;
  /**
   * Pass one of the PLACES objects itself, not a copy: the branch list finds its position with
   * indexOf, which compares by identity.
   */
  place: Place;
  booksFrom: Day;
  /** How many voucher positions the generator fills; it scales the number of parties and items. */
  vouchers: number;
  /**
   * Serves both as the name of the base currency master and as CURRENCYNAME on the ledgers, so the
   * two agree.
   */
  rupee: string;
  /**
   * Replaces the count derived from vouchers. It covers domestic parties only and is approximate:
   * 10 gives 7 debtors (6.5 rounded up) and 5 creditors (the minimum), with the overseas buyers on
   * top.
   */
  parties?: number | undefined;
  /**
   * Replaces the derived item count; a value below the number of templates yields just the first
   * templates.
   */
  items?: number | undefined;
}

/**
 * A customer or supplier. The name doubles as the ledger name and as the key of partyByName, so it
 * has to be unique among all parties.
 */
export interface Party {
  name: string;
  group: string;
  place: Place;
  /**
   * Set for foreign buyers only; their place then holds NOT_APPLICABLE as its state and an empty
   * pincode.
   */
  overseas?: { country: string; city: string; port: string };
  /**
   * Empty for an unregistered party; otherwise 15 characters, with the PAN at positions 2 to 11
   * counted from zero.
   */
  gstin: string;
  registrationType: string;
  address: string[];
  mailingName: string;
  creditDays: number;
}

export interface Item {
  name: string;
  /**
   * Variants add their round number to the template's code, and batchwise items build their
   * opening batch name from it.
   */
  code: string;
  aliases: string[];
  unit: string;
  /**
   * Copied from the unit; it must match the unit master, because quantities are formatted with it.
   */
  decimals: number;
  /** Paise per unit. */
  saleRate: number;
  costRate: number;
  gstRate: number;
  batchwise: boolean;
  perishable: boolean;
  consumable: boolean;
  /** Opening stock at the start of the books, by godown and batch. */
  opening: { godown: string; batch: string; qty: number }[];
}

export interface Bank {
  /**
   * Name of the ledger master that stands for this account.
   */
  ledger: string;
  bankName: string;
  ifsc: string;
  accountNumber: string;
  branch: string;
}

/**
 * The lists and maps share the same Party and Item objects, so a change made through one view
 * shows in the others. The masters hold values formatted at build time and do not follow such
 * changes.
 */
export interface CompanyModel {
  debtors: Party[];
  overseas: Party[];
  creditors: Party[];
  partyByName: Map<string, Party>;
  items: Item[];
  saleItems: Item[];
  itemByName: Map<string, Item>;
  godowns: string[];
  banks: Bank[];
  expenses: string[];
  /** Expenses paid directly (salary and audit fees are provided for first). */
  paidExpenses: string[];
  employees: string[];
  centres: { branches: string[]; departments: string[] };
  owner: string;
  /** Ledger openings in paise, Tally's sign; they sum to zero. */
  masters: Map<MasterType, Master[]>;
  /**
   * Ids run from 1 to this value without gaps across all master types, so the next free id is one
   * higher.
   */
  lastMasterId: number;
}

/**
 * Each item template must name one of these units, since the item loop looks it up without a
 * fallback. Zero decimals also selects the smaller opening quantities and reorder level.
 */
export const UNITS: readonly { name: string; formal: string; decimals: number }[] = [
  { name: 'Nos', formal: 'Numbers', decimals: 2 },
  { name: 'Kg', formal: 'Kilograms', decimals: 3 },
  { name: 'Ltr', formal: 'Litres', decimals: 2 },
  { name: 'Mtr', formal: 'Metres', decimals: 2 },
  { name: 'Box', formal: 'Boxes', decimals: 0 },
];

/**
 * Main Location must stay first: an item's second opening is drawn from the rest of the list. Each
 * name needs a matching GODOWN master below. The job work and transit godowns are left out, so no
 * opening stock lands there.
 */
export const STOCK_GODOWNS = ['Main Location', 'Bhiwandi Warehouse', 'Shop & Showroom', 'Rack A1'] as const;

/** The voucher types Tally creates with every company, each its own parent. */
const PREDEFINED_VOUCHER_TYPES = [
  'Attendance',
  'Contra',
  'Credit Note',
  'Debit Note',
  'Delivery Note',
  'Job Work In Order',
  'Job Work Out Order',
  'Journal',
  'Material In',
  'Material Out',
  'Memorandum',
  'Payment',
  'Payroll',
  'Physical Stock',
  'Purchase',
  'Purchase Order',
  'Receipt',
  'Receipt Note',
  'Rejections In',
  'Rejections Out',
  'Reversing Journal',
  'Sales',
  'Sales Order',
  'Stock Journal',
] as const;

/** Tally's predefined groups: name, parent (absent for a primary group). */
const PREDEFINED_GROUPS: readonly (readonly [string, string?])[] = [
  ['Branch / Divisions'],
  ['Capital Account'],
  ['Current Assets'],
  ['Current Liabilities'],
  ['Direct Expenses'],
  ['Direct Incomes'],
  ['Fixed Assets'],
  ['Indirect Expenses'],
  ['Indirect Incomes'],
  ['Investments'],
  ['Loans (Liability)'],
  ['Misc. Expenses (ASSET)'],
  ['Purchase Accounts'],
  ['Sales Accounts'],
  ['Suspense A/c'],
  ['Bank Accounts', 'Current Assets'],
  ['Bank OD A/c', 'Loans (Liability)'],
  ['Cash-in-Hand', 'Current Assets'],
  ['Deposits (Asset)', 'Current Assets'],
  ['Duties & Taxes', 'Current Liabilities'],
  ['Loans & Advances (Asset)', 'Current Assets'],
  ['Provisions', 'Current Liabilities'],
  ['Reserves & Surplus', 'Capital Account'],
  ['Secured Loans', 'Loans (Liability)'],
  ['Stock-in-Hand', 'Current Assets'],
  ['Sundry Creditors', 'Current Liabilities'],
  ['Sundry Debtors', 'Current Assets'],
  ['Unsecured Loans', 'Loans (Liability)'],
];

/**
 * A character's position is its value in the check sum: digits are 0 to 9, A is 10 and Z is 35.
 * panFor also relies on the letters starting at 10.
 */
const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A GSTIN with a correct check character, for a state code and PAN. */
export function gstinFor(stateCode: string, pan: string, entity = 1): string {
  // Two characters of state code, ten of PAN, one for the entity and a fixed Z make 14; the check
  // character is the fifteenth. An entity of two digits would break that length.
  const body = `${stateCode}${pan}${entity}Z`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Weights alternate 1, 2, 1, 2 from the left.
    const product = GSTIN_CHARS.indexOf(body[i]!) * ((i % 2) + 1);
    // Adds the two base-36 digits of the product. The Z at index 13 has weight 2: 35 * 2 = 70,
    // which is 1 * 36 + 34, so it adds 1 + 34 = 35.
    sum += Math.floor(product / 36) + (product % 36);
  }
  // A sum of 75 leaves 3, and 36 - 3 = 33 gives "X". The outer remainder matters when the sum
  // divides evenly: 36 would be past the end of the table, and it becomes 0.
  return body + GSTIN_CHARS[(36 - (sum % 36)) % 36];
}

/** A PAN: five letters (the fourth tells the holder's kind), four digits, a letter. */
export function panFor(rng: Rng, holderKind: 'C' | 'F' | 'P', name: string): string {
  const letter = (): string => GSTIN_CHARS[10 + rng.int(26)]!;
  // Takes the first Latin letter, passing over digits and punctuation; a name without one gets X.
  const initial = /[A-Z]/.exec(name.toUpperCase())?.[0] ?? 'X';
  // Starting the number at 1000 keeps it at four digits without padding. The result is always ten
  // characters, which the slice(2, 12) calls in partyLedger depend on.
  return `${letter()}${letter()}${letter()}${holderKind}${initial}${String(rng.range(1000, 9999))}${letter()}`;
}

/**
 * Rounding removes binary fraction noise: 1.15 * 100 comes out just below 115 and would otherwise
 * leave a fractional paisa.
 */
function paise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Builds the company's masters and its typed view. */
export function buildModel(settings: ModelSettings): CompanyModel {
  // One generator feeds every step below, so each draw depends on the ones before it. Adding,
  // removing or moving a single draw changes everything generated later for the same seed.
  const rng = new Rng(hash32(settings.seed, 0x4d415354));
  const booksFromText = tallyDate(settings.booksFrom);
  const masters = new Map<MasterType, Master[]>();
  let masterId = 0;

  // Every master is created through here. Ids follow call order across all types, so inserting a
  // call shifts the id and GUID of each later master. Types appear in the map in the order of
  // their first master.
  const add = (
    type: MasterType,
    name: string,
    fields: [string, MasterValue | undefined][],
    reservedName = '',
  ): Master => {
    masterId++;
    const guid = `${settings.guid}-${hex8(masterId)}`;
    const map = new Map<string, MasterValue>();
    for (const [key, value] of fields) {
      // Dropping blanks here lets callers list optional fields unconditionally and pass undefined,
      // an empty string or an empty list. Values such as "No" or " 0" are kept.
      if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) continue;
      map.set(key, value);
    }
    // Set after the caller's fields, so these three win over any entry with the same key. The
    // alter id starts out equal to the master id.
    map.set('GUID', guid);
    map.set('ALTERID', ` ${masterId}`);
    map.set('MASTERID', ` ${masterId}`);
    const master: Master = { type, name, reservedName, masterId, alterId: masterId, guid, fields: map };
    let list = masters.get(type);
    if (!list) masters.set(type, (list = []));
    list.push(master);
    return master;
  };
  // The first name is the master's own; any further ones are its aliases.
  const languageName = (...names: string[]): MasterSub[] => [{ NAME: names, LANGUAGEID: ' 1033' }];
  const created = (offsetDays: number): string => tallyDate(settings.booksFrom + offsetDays);

  // Currencies: the base currency first. Older Tally releases export the rupee sign as "?".
  add('CURRENCY', settings.rupee, [
    ['MAILINGNAME', 'Indian Rupees'],
    ['EXPANDEDSYMBOL', 'INR'],
    ['DECIMALSYMBOL', 'paise'],
    ['ORIGINALNAME', settings.rupee],
    ['DECIMALPLACES', ' 2'],
  ]);
  add('CURRENCY', '$', [
    ['MAILINGNAME', 'US Dollar'],
    ['EXPANDEDSYMBOL', 'USD'],
    ['DECIMALSYMBOL', 'cents'],
    ['ORIGINALNAME', '$'],
    ['DECIMALPLACES', ' 2'],
  ]);
  add('CURRENCY', '€', [
    ['MAILINGNAME', 'Euro'],
    ['EXPANDEDSYMBOL', 'EUR'],
    ['DECIMALSYMBOL', 'cents'],
    ['ORIGINALNAME', '€'],
    ['DECIMALPLACES', ' 2'],
  ]);

  // The table lists parents ahead of their children, so a parent group always has the lower master
  // id.
  for (const [name, parent] of PREDEFINED_GROUPS) {
    add(
      'GROUP',
      name,
      [
        ['PARENT', parent ?? PRIMARY],
        ['RESERVEDNAME', name],
        ['LANGUAGENAME', languageName(name)],
      ],
      name,
    );
  }
  add('GROUP', 'Sundry Debtors - Export', [
    ['PARENT', 'Sundry Debtors'],
    ['LANGUAGENAME', languageName('Sundry Debtors - Export', 'Export Debtors')],
  ]);
  add('GROUP', 'Employee Advances', [
    ['PARENT', 'Loans & Advances (Asset)'],
    ['LANGUAGENAME', languageName('Employee Advances')],
  ]);

  // Parties.
  const used = new Set<string>();
  const place = settings.place;
  // One more party for every 2,500 vouchers: 100,000 vouchers give 40 + 40 = 80. The 2,000 cap
  // does not apply to an explicit setting.
  const partyCount = settings.parties ?? Math.min(2000, 40 + Math.floor(settings.vouchers / 2500));
  const makeName = (suffixes: readonly string[]): string => {
    // Draws until a name is free. From attempt 20 a city is added, and from attempt 40 the attempt
    // number too. That number differs on each pass, so the loop ends even when all the plain
    // combinations are taken. The used set covers customers and suppliers alike, so the two never
    // share a name.
    for (let attempt = 0; ; attempt++) {
      const surname = rng.pick(SURNAMES);
      const suffix = rng.pick(suffixes);
      const base = attempt < 20 ? `${surname} ${suffix}` : `${surname} ${suffix} (${rng.pick(PLACES).city})`;
      const name = attempt < 40 ? base : `${base} ${attempt}`;
      if (!used.has(name)) {
        used.add(name);
        return name;
      }
    }
  };
  const makeParty = (group: string, suffixes: readonly string[]): Party => {
    const name = makeName(suffixes);
    // The 45% is a lower bound for parties in the company's own place, because the random pick can
    // return it as well.
    const home = rng.chance(0.45) ? place : rng.pick(PLACES);
    const registered = rng.chance(0.8);
    // Drawn for unregistered parties too, although only a GSTIN carries it onward. The name
    // decides the holder kind: "Pvt" or "Ltd" gives C, anything else F.
    const pan = panFor(rng, name.includes('Pvt') || name.includes('Ltd') ? 'C' : 'F', name);
    return {
      name,
      group,
      place: home,
      gstin: registered ? gstinFor(home.code, pan) : '',
      registrationType: registered ? (rng.chance(0.9) ? 'Regular' : 'Composition') : 'Unregistered',
      address: [`${rng.range(1, 250)}, ${rng.pick(STREETS)}`, `${home.city} - ${home.pincode}`],
      mailingName: name,
      creditDays: rng.pick([15, 30, 30, 45, 60]),
    };
  };
  const debtors = Array.from({ length: Math.ceil(partyCount * 0.65) }, () =>
    makeParty('Sundry Debtors', CUSTOMER_SUFFIXES),
  );
  // At least five suppliers exist, however small the party count.
  const creditors = Array.from({ length: Math.max(5, Math.floor(partyCount * 0.35)) }, () =>
    makeParty('Sundry Creditors', SUPPLIER_SUFFIXES),
  );
  // Every listed buyer is included whatever the party count. These parties have no GSTIN, so their
  // ledgers get no registration details.
  const overseas: Party[] = OVERSEAS_BUYERS.map((buyer) => ({
    name: buyer.name,
    group: 'Sundry Debtors - Export',
    place: { city: buyer.city, state: NOT_APPLICABLE, code: '97', pincode: '' },
    overseas: { country: buyer.country, city: buyer.city, port: buyer.port },
    gstin: '',
    registrationType: 'Unregistered',
    address: [`${rng.range(1, 90)} Harbour Road`, `${buyer.city}, ${buyer.country}`],
    mailingName: buyer.name,
    creditDays: 90,
  }));

  // Ledgers, with openings that balance (the capital account takes the difference).
  const openings: [string, number][] = [];
  // Ledgers that may carry an opening must be created through this helper: it records nonzero
  // amounts in openings, from which the capital account is worked out. Assets are negative and
  // liabilities positive, in paise. createdOffset counts days from the start of the books.
  const ledger = (
    name: string,
    parent: string,
    extra: [string, MasterValue | undefined][] = [],
    opening = 0,
    createdOffset = 0,
  ): Master => {
    if (opening !== 0) openings.push([name, opening]);
    // The alteration date falls 0 to 39 days after creation and uses one draw per ledger. A zero
    // opening is passed as undefined, so add leaves the field out.
    return add('LEDGER', name, [
      ['PARENT', parent],
      ['CURRENCYNAME', settings.rupee],
      ...extra,
      ['CREATEDDATE', created(createdOffset)],
      ['ALTEREDON', created(createdOffset + rng.int(40))],
      ['OPENINGBALANCE', opening === 0 ? undefined : formatAmount(opening)],
      ['LANGUAGENAME', languageName(name)],
    ]);
  };
  // Joins a random first name to the first word of the company name: "Mehta & Sons" gives the
  // surname Mehta.
  const owner = `${rng.pick(FIRST_NAMES)} ${settings.name.split(/[\s&]+/)[0] ?? 'Shah'}`;
  // A debit opening: a draw of 20 means 20,000 rupees, stored as -2,000,000 paise.
  ledger('Cash', 'Cash-in-Hand', [], -paise(rng.range(20, 80) * 1000));
  const banks: Bank[] = [
    {
      ledger: 'HDFC Bank',
      bankName: 'HDFC Bank',
      ifsc: 'HDFC0000123',
      accountNumber: '50200012345678',
      branch: `${place.city} Main Branch`,
    },
    {
      ledger: 'State Bank of India',
      bankName: 'State Bank of India',
      ifsc: 'SBIN0001234',
      accountNumber: '30123456789',
      branch: `${place.city} Camp`,
    },
  ];
  for (const bank of banks) {
    ledger(
      bank.ledger,
      'Bank Accounts',
      [
        ['BANKDETAILS', bank.accountNumber],
        ['IFSCODE', bank.ifsc],
        ['BANKBRANCHNAME', bank.branch],
        ['BANKINGCONFIGBANK', bank.bankName],
      ],
      -paise(rng.range(200, 900) * 1000),
    );
  }
  // The parent group follows from the name. Anything that neither starts with "Sales" nor equals
  // "Export Sales" lands under Purchase Accounts, so a new sales ledger must keep to that naming.
  const gstLedger = (name: string, supplyType: string): Master =>
    ledger(
      name,
      name.startsWith('Sales') || name === 'Export Sales' ? 'Sales Accounts' : 'Purchase Accounts',
      [
        ['GSTAPPLICABLE', APPLICABLE],
        ['GSTTYPEOFSUPPLY', supplyType],
        ['ISBILLWISEON', 'No'],
      ],
    );
  gstLedger('Sales - Local', 'Goods');
  gstLedger('Sales - Interstate', 'Goods');
  gstLedger('Export Sales', 'Goods');
  gstLedger('Purchase - Local', 'Goods');
  gstLedger('Purchase - Interstate', 'Goods');
  // Input and output ledgers share the same duty heads; only their names tell them apart.
  for (const [name, head] of [
    ['CGST', 'Central Tax'],
    ['SGST', 'State Tax'],
    ['IGST', 'Integrated Tax'],
    ['Input CGST', 'Central Tax'],
    ['Input SGST', 'State Tax'],
    ['Input IGST', 'Integrated Tax'],
  ] as const) {
    ledger(name, 'Duties & Taxes', [
      ['TAXTYPE', 'GST'],
      ['GSTDUTYHEAD', head],
      ['GSTAPPLICABLE', NOT_APPLICABLE],
    ]);
  }
  ledger('TDS Payable', 'Duties & Taxes', [['TAXTYPE', 'TDS']], paise(rng.range(2, 9) * 1000));
  // Returned in the model as expenses, so a name added here becomes available to its users. The
  // paidExpenses filter at the end matches "Salary" and "Audit Fees" by text, so renaming either
  // means changing both places. The expense ledgers created after this loop are not part of the
  // list.
  const expenses = [
    'Rent',
    'Electricity Charges',
    'Telephone & Internet',
    'Office Expenses',
    'Repairs & Maintenance',
    'Printing & Stationery',
    'Travelling Expenses',
    'Salary',
    'Audit Fees',
  ];
  for (const name of expenses) ledger(name, 'Indirect Expenses', [['GSTAPPLICABLE', NOT_APPLICABLE]]);
  ledger('Bank Charges', 'Indirect Expenses');
  ledger('Freight Outward', 'Indirect Expenses', [['NARRATION', 'Carriage on goods sold']]);
  ledger('Freight Inward', 'Direct Expenses', [['NARRATION', 'Carriage on goods bought']]);
  ledger('Depreciation', 'Indirect Expenses');
  ledger('Round Off', 'Indirect Expenses', [['NARRATION', 'Rounding of invoice totals']]);
  ledger('Interest Received', 'Indirect Incomes');
  ledger('Discount Received', 'Indirect Incomes');
  ledger('Salary Payable', 'Provisions', [], paise(rng.range(50, 150) * 1000));
  ledger('Audit Fees Payable', 'Provisions');
  ledger('Furniture & Fixtures', 'Fixed Assets', [], -paise(rng.range(100, 400) * 1000));
  ledger('Computers & Peripherals', 'Fixed Assets', [], -paise(rng.range(80, 300) * 1000));
  ledger('Security Deposit - Rent', 'Deposits (Asset)', [], -paise(rng.range(50, 200) * 1000));
  // The index restarts at 0 for debtors, overseas buyers and creditors, since each list has its
  // own forEach. The remainder tests below therefore repeat their pattern within each list.
  const partyLedger = (party: Party, index: number): void => {
    const registrations: MasterSub[] = [];
    if (party.gstin !== '') {
      // Some parties changed their registration once; Tally keeps both, the newer last.
      if (index % 7 === 3) {
        // Applies to indexes 3, 10, 17 and so on. The PAN is cut out of the current GSTIN and
        // reused with entity 2, so the older number differs in its entity digit while the holder
        // stays the same. It runs until the entry dated 20200401 takes over.
        registrations.push({
          APPLICABLEFROM: '20170701',
          GSTREGISTRATIONTYPE: 'Composition',
          PLACEOFSUPPLY: party.place.state,
          GSTIN: gstinFor(party.place.code, party.gstin.slice(2, 12), 2),
        });
      }
      registrations.push({
        APPLICABLEFROM: index % 7 === 3 ? '20200401' : '20170701',
        GSTREGISTRATIONTYPE: party.registrationType,
        PLACEOFSUPPLY: party.place.state,
        GSTIN: party.gstin,
        ISOTHTERRITORYASSESSEE: 'No',
        CONSIDERPURCHASEFOREXPORT: 'No',
      });
    }
    // Every third party has an opening of 2,500 to 60,000 rupees, positive for creditors and
    // negative for debtors. A debtor at index 3 with a draw of 10 owes 5,000 rupees, held as
    // -500,000 paise. Other indexes make no draw.
    const opening =
      index % 3 === 0 ? (party.group === 'Sundry Creditors' ? 1 : -1) * paise(rng.range(5, 120) * 500) : 0;
    // Unregistered parties lose the PAN, GSTIN and registration fields because add skips blanks.
    // Registered parties at odd indexes have their GSTIN in the registration details alone.
    // Indexes 0, 11, 22 and so on are created 400 days plus their index into the books, the others
    // on the first day.
    ledger(
      party.name,
      party.group,
      [
        ['ADDRESS', party.address],
        ['MAILINGNAME', [party.mailingName]],
        ['EMAIL', `accounts@${party.name.toLowerCase().replace(/[^a-z]+/g, '')}.example`],
        ['INCOMETAXNUMBER', party.gstin === '' ? undefined : party.gstin.slice(2, 12)],
        // Newer releases keep the GSTIN only in the registration details.
        ['PARTYGSTIN', index % 2 === 0 ? party.gstin : undefined],
        ['LEDSTATENAME', party.place.state],
        ['PINCODE', party.place.pincode],
        ['COUNTRYNAME', party.overseas?.country ?? 'India'],
        ['GSTREGISTRATIONTYPE', party.registrationType],
        ['ISBILLWISEON', 'Yes'],
        ['BILLCREDITPERIOD', `${party.creditDays} Days`],
        ['LEDGSTREGDETAILS', registrations],
      ],
      opening,
      index % 11 === 0 ? 400 + index : 0,
    );
  };
  debtors.forEach(partyLedger);
  overseas.forEach(partyLedger);
  creditors.forEach(partyLedger);
  // Must come after the last ledger with an opening; one added later would leave the books
  // unbalanced. If the openings so far sum to -3,800,000, the capital account opens at +3,800,000
  // and the total is zero. Stock item openings do not pass through ledger and are not counted.
  const balance = openings.reduce((sum, [, amount]) => sum + amount, 0);
  ledger(`Capital Account - ${owner}`, 'Capital Account', [], -balance);
  // Goes straight to add because it needs a reserved name and fixed dates. It has no opening, so
  // creating it after the balance is struck does no harm.
  add(
    'LEDGER',
    'Profit & Loss A/c',
    [
      ['PARENT', PRIMARY],
      ['RESERVEDNAME', 'Profit & Loss A/c'],
      ['CURRENCYNAME', settings.rupee],
      ['CREATEDDATE', booksFromText],
      ['ALTEREDON', booksFromText],
      ['LANGUAGENAME', languageName('Profit & Loss A/c')],
    ],
    'Profit & Loss A/c',
  );

  // Cost categories and centres.
  add(
    'COSTCATEGORY',
    'Primary Cost Category',
    [
      ['ALLOCATEREVENUE', 'Yes'],
      ['ALLOCATENONREVENUE', 'No'],
    ],
    'Primary Cost Category',
  );
  add('COSTCATEGORY', 'Departments', [
    ['ALLOCATEREVENUE', 'Yes'],
    ['ALLOCATENONREVENUE', 'Yes'],
  ]);
  add('COSTCATEGORY', 'Employees', [
    ['ALLOCATEREVENUE', 'Yes'],
    ['ALLOCATENONREVENUE', 'No'],
  ]);
  // The third branch is in the place five positions further on in PLACES, wrapping at the end:
  // with ten places, position 7 leads to (7 + 5) % 10 = 2.
  const branches = [
    'Head Office',
    `${place.city} Branch`,
    `${PLACES[(PLACES.indexOf(place) + 5) % PLACES.length]!.city} Branch`,
  ];
  for (const name of branches) {
    add('COSTCENTRE', name, [
      ['CATEGORY', 'Primary Cost Category'],
      ['PARENT', PRIMARY],
      ['ISEMPLOYEEGROUP', 'No'],
      ['ISDELETED', 'No'],
    ]);
  }
  const departments = ['Sales & Marketing', 'Operations', 'Administration'];
  for (const name of departments) {
    add('COSTCENTRE', name, [
      ['CATEGORY', 'Departments'],
      ['PARENT', PRIMARY],
      ['ISEMPLOYEEGROUP', 'No'],
      ['ISDELETED', 'No'],
    ]);
  }
  // These group centres come before the employees, who name one of them as their parent.
  for (const name of ['Field Staff', 'Office Staff']) {
    add('COSTCENTRE', name, [
      ['CATEGORY', 'Employees'],
      ['PARENT', PRIMARY],
      ['ISEMPLOYEEGROUP', 'Yes'],
      ['ISDELETED', 'No'],
    ]);
  }
  const employees: string[] = [];
  const startYear = calendarOf(settings.booksFrom).year;
  for (let e = 0; e < 6; e++) {
    // Steps of five, plus 0 to 2, spread the first names over the list: e = 2 starts from
    // positions 10 to 12 before wrapping.
    const name = `${FIRST_NAMES[(e * 5 + rng.int(3)) % FIRST_NAMES.length]} ${rng.pick(SURNAMES)}`;
    // Names identify cost centres, so a repeat is dropped rather than renamed. The company then
    // has fewer than six employees, and the remaining draws of that pass are not made.
    if (employees.includes(name)) continue;
    employees.push(name);
    const joined = settings.booksFrom + rng.int(300);
    // Only the sixth pass produces a leaver, 500 days after joining; for the others both end dates
    // are left out.
    const left = e === 5 ? joined + 500 : undefined;
    // Expiry dates count from the calendar year in which the books start. For 2020, passes 0 and 3
    // get a contract end of 31 March 2023, pass 4 a visa end of 30 September 2022 and an identity
    // expiry in 2029. Birth days stop at 28 so that they exist in every month.
    add('COSTCENTRE', name, [
      ['CATEGORY', 'Employees'],
      ['PARENT', e % 2 === 0 ? 'Field Staff' : 'Office Staff'],
      ['ISEMPLOYEEGROUP', 'No'],
      ['DESIGNATION', rng.pick(['Sales Executive', 'Accountant', 'Store Keeper', 'Area Manager'])],
      ['DATEOFBIRTH', tallyDate(dayOf(rng.range(1970, 1998), rng.range(1, 12), rng.range(1, 28)))],
      ['EMAILID', `${name.split(' ')[0]!.toLowerCase()}@staff.example`],
      ['MOBILENUMBER', `9${rng.range(100000000, 999999999)}`],
      ['ACTIVEFROM', tallyDate(joined)],
      ['ACTIVETO', left === undefined ? undefined : tallyDate(left)],
      ['DEACTIVATIONDATE', left === undefined ? undefined : tallyDate(left)],
      ['CONTRACTSTARTDATE', tallyDate(joined)],
      ['CONTRACTEXPIRYDATE', e % 3 === 0 ? tallyDate(dayOf(startYear + 3, 3, 31)) : undefined],
      ['VISAEXPIRYDATE', e === 4 ? tallyDate(dayOf(startYear + 2, 9, 30)) : undefined],
      ['IDENTITYEXPIRYDATE', tallyDate(dayOf(startYear + 5 + e, rng.range(1, 12), 15))],
      ['ISDELETED', 'No'],
    ]);
  }

  // Stock masters.
  for (const [name, parent] of [['Premium'], ['Standard'], ['Economy'], ['Imported', 'Premium']] as const) {
    // The first three have no parent and so get no PARENT field; Imported comes last because it
    // refers to Premium.
    add('STOCKCATEGORY', name, [
      ['PARENT', parent],
      ['ISDELETED', 'No'],
      ['LANGUAGENAME', languageName(name)],
    ]);
  }
  for (const unit of UNITS) {
    add('UNIT', unit.name, [
      ['ORIGINALNAME', unit.formal],
      ['ISSIMPLEUNIT', 'Yes'],
      ['DECIMALPLACES', ` ${unit.decimals}`],
    ]);
  }
  // A compound unit, one Box to 12 Nos. It refers to both simple units, so it follows them. It is
  // not in UNITS, and item templates cannot use it as their base unit.
  add('UNIT', 'Box of 12 Nos', [
    ['ORIGINALNAME', 'Box of 12 Nos'],
    ['BASEUNITS', 'Box'],
    ['ADDITIONALUNITS', 'Nos'],
    ['ISSIMPLEUNIT', 'No'],
    ['CONVERSION', ' 12'],
    ['DECIMALPLACES', ' 0'],
  ]);
  // The columns are name, parent, base unit, batchwise and perishable. Hardware has to precede
  // Building Materials, its child. Items take their own batch and perishable flags from the
  // templates, not from here.
  const stockGroups: [string, string | undefined, string, boolean, boolean][] = [
    ['Electrical Goods', undefined, 'Nos', false, false],
    ['Groceries', undefined, 'Kg', true, true],
    ['Hardware', undefined, 'Nos', false, false],
    ['Building Materials', 'Hardware', 'Nos', true, false],
    ['Packing Materials', undefined, 'Nos', false, false],
  ];
  for (const [name, parent, unit, batchwise, perishable] of stockGroups) {
    add('STOCKGROUP', name, [
      ['PARENT', parent],
      ['COSTINGMETHOD', 'Avg. Cost'],
      ['VALUATIONMETHOD', 'Avg. Price'],
      ['BASEUNITS', unit],
      ['ADDITIONALUNITS', name === 'Packing Materials' ? 'Box' : undefined],
      ['ISBATCHWISEON', batchwise ? 'Yes' : 'No'],
      ['ISPERISHABLEON', perishable ? 'Yes' : 'No'],
      ['ISADDABLE', 'Yes'],
      ['ISREVERSECHARGEAPPLICABLE', 'No'],
      ['LANGUAGENAME', languageName(name)],
    ]);
  }
  add(
    'GODOWN',
    'Main Location',
    [
      ['HASNOSPACE', 'No'],
      ['HASNOSTOCK', 'No'],
      ['LANGUAGENAME', languageName('Main Location')],
    ],
    'Main Location',
  );
  add('GODOWN', 'Bhiwandi Warehouse', [
    ['ADDRESS', ['Gala 14, Rajlaxmi Complex', 'Bhiwandi - 421302']],
    ['HASNOSPACE', 'No'],
    ['HASNOSTOCK', 'No'],
    ['LANGUAGENAME', languageName('Bhiwandi Warehouse', 'BHW')],
  ]);
  add('GODOWN', 'Shop & Showroom', [
    ['HASNOSPACE', 'No'],
    ['HASNOSTOCK', 'No'],
    ['LANGUAGENAME', languageName('Shop & Showroom')],
  ]);
  // Nested inside Bhiwandi Warehouse, so it is created after it.
  add('GODOWN', 'Rack A1', [
    ['PARENT', 'Bhiwandi Warehouse'],
    ['HASNOSPACE', 'No'],
    ['HASNOSTOCK', 'No'],
    ['LANGUAGENAME', languageName('Rack A1')],
  ]);
  add('GODOWN', 'Rao & Co. (Job Work)', [
    ['JOBNAME', 'Fan Assembly'],
    ['HASNOSPACE', 'No'],
    ['HASNOSTOCK', 'No'],
    ['ISEXTERNAL', 'Yes'],
    ['ACTIVEFROM', tallyDate(settings.booksFrom + 200)],
    ['LANGUAGENAME', languageName('Rao & Co. (Job Work)')],
  ]);
  add('GODOWN', 'In Transit', [
    ['HASNOSPACE', 'Yes'],
    ['HASNOSTOCK', 'Yes'],
    ['ACTIVEFROM', booksFromText],
    ['ACTIVETO', tallyDate(settings.booksFrom + 700)],
    ['LANGUAGENAME', languageName('In Transit')],
  ]);

  // All templates plus one item for every 20,000 vouchers: a million vouchers add 50. The cap of
  // 1,000 applies to the derived count only.
  const itemCount = settings.items ?? Math.min(1000, ITEMS.length + Math.floor(settings.vouchers / 20_000));
  const items: Item[] = [];
  for (let k = 0; k < itemCount; k++) {
    const template = ITEMS[k % ITEMS.length]!;
    // Counts completed passes through the templates. Round 0 uses them as they are; later rounds
    // make variants.
    const round = Math.floor(k / ITEMS.length);
    // Variants are used in turn, and once they run out the round number keeps names distinct. With
    // three variants, round 3 takes the third, and round 4 takes the first again followed by " 4".
    const variant =
      round === 0
        ? ''
        : ` - ${ITEM_VARIANTS[(round - 1) % ITEM_VARIANTS.length]}${round > ITEM_VARIANTS.length ? ` ${round}` : ''}`;
    const unit = UNITS.find((u) => u.name === template.unit)!;
    // Prices rise 7% of the template price per round and start over every five rounds. Round 3
    // gives 1.21, so a 100 rupee item sells at 12,100 paise.
    const factor = 1 + (round % 5) * 0.07;
    const item: Item = {
      name: template.name + variant,
      code: round === 0 ? template.code : `${template.code}-${round}`,
      aliases: [round === 0 ? template.code : `${template.code}-${round}`, template.alias + variant],
      unit: unit.name,
      decimals: unit.decimals,
      saleRate: paise(template.sale * factor),
      costRate: paise(template.cost * factor),
      gstRate: template.gst,
      batchwise: template.batchwise ?? false,
      perishable: template.perishable ?? false,
      consumable: template.consumable ?? false,
      opening: [],
    };
    const godownCount = rng.chance(0.4) ? 2 : 1;
    for (let g = 0; g < godownCount; g++) {
      const qty = unit.decimals === 0 ? rng.range(5, 60) : rng.range(20, 400);
      // The first lot is in Main Location and a second one always elsewhere, so no godown appears
      // twice. Both lots of a batchwise item carry the same batch name.
      item.opening.push({
        godown: g === 0 ? 'Main Location' : rng.pick(STOCK_GODOWNS.slice(1)),
        batch: item.batchwise ? `${item.code}-OPEN` : 'Primary Batch',
        qty,
      });
    }
    items.push(item);
    const openingQty = item.opening.reduce((s, o) => s + o.qty, 0);
    // The cost rate is in whole paise, so with whole quantities the batch values written below add
    // up exactly to this total.
    const openingValue = Math.round(openingQty * item.costRate);
    // Hits k = 16, 33, 50 and so on. The end date goes on the master alone: the item stays in
    // items and saleItems, and the typed view has no sign of it.
    const discontinued = k % 17 === 16;
    // Opening stock value is negative, the same debit sign as the asset ledgers. The HSN code is
    // padded with zeros to eight digits: k = 5 gives 8505 and then 85050000. Of the items counted
    // in Nos, those with k divisible by 5 also get the compound box unit.
    add('STOCKITEM', item.name, [
      ['PARENT', template.group],
      ['CATEGORY', template.category],
      ['GSTAPPLICABLE', APPLICABLE],
      ['GSTTYPEOFSUPPLY', 'Goods'],
      ['BASEUNITS', unit.name],
      ['ADDITIONALUNITS', unit.name === 'Nos' && k % 5 === 0 ? 'Box of 12 Nos' : undefined],
      ['ISBATCHWISEON', item.batchwise ? 'Yes' : 'No'],
      ['ISPERISHABLEON', item.perishable ? 'Yes' : 'No'],
      ['PRICELEVEL', k % 4 === 0 ? 'Wholesale' : undefined],
      ['ACTIVEFROM', discontinued ? booksFromText : undefined],
      ['ACTIVETO', discontinued ? tallyDate(settings.booksFrom + 900) : undefined],
      ['HSNCODE', String(8500 + (k % 90)).padEnd(8, '0')],
      ['GSTRATE', ` ${template.gst}`],
      ['OPENINGBALANCE', formatQuantity(openingQty, unit.decimals, unit.name)],
      ['OPENINGVALUE', formatAmount(-openingValue)],
      ['OPENINGRATE', formatRate(item.costRate, unit.name)],
      ['BASICVALUE', formatAmount(item.saleRate)],
      ['BASICQTY', formatQuantity(1, unit.decimals, unit.name)],
      ['REORDERLEVEL', formatQuantity(unit.decimals === 0 ? 10 : 50, unit.decimals, unit.name)],
      ['LANGUAGENAME', languageName(item.name, ...item.aliases)],
      [
        'BATCHALLOCATIONS',
        item.opening.map((o) => ({
          GODOWNNAME: o.godown,
          BATCHNAME: o.batch,
          OPENINGBALANCE: formatQuantity(o.qty, unit.decimals, unit.name),
          OPENINGVALUE: formatAmount(-Math.round(o.qty * item.costRate)),
          OPENINGRATE: formatRate(item.costRate, unit.name),
        })),
      ],
    ]);
  }

  // The columns are name, parent voucher type and mailing name.
  const custom: [string, string, string][] = [['Export Invoice', 'Sales', 'Export Invoice']];
  for (const name of PREDEFINED_VOUCHER_TYPES) {
    add(
      'VOUCHERTYPE',
      name,
      [
        ['PARENT', name],
        ['RESERVEDNAME', name],
        ['MAILINGNAME', name === 'Sales' ? 'Tax Invoice' : undefined],
        ['NUMBERINGMETHOD', 'Automatic'],
        ['ISACTIVE', 'Yes'],
        ['ISDEEMEDPOSITIVE', ['Sales', 'Payment', 'Debit Note', 'Journal'].includes(name) ? 'Yes' : 'No'],
        [
          'AFFECTSSTOCK',
          [
            'Sales',
            'Purchase',
            'Credit Note',
            'Debit Note',
            'Stock Journal',
            'Delivery Note',
            'Receipt Note',
          ].includes(name)
            ? 'Yes'
            : 'No',
        ],
        ['LANGUAGENAME', languageName(name)],
      ],
      name,
    );
  }
  // Custom types have no reserved name, which sets them apart from the predefined ones. The
  // deemed-positive and stock flags are fixed to values that suit a child of Sales; a type under
  // another parent may need different ones.
  for (const [name, parent, mailing] of custom) {
    add('VOUCHERTYPE', name, [
      ['PARENT', parent],
      ['MAILINGNAME', mailing],
      ['NUMBERINGMETHOD', 'Automatic'],
      ['ISACTIVE', 'Yes'],
      ['ISDEEMEDPOSITIVE', 'Yes'],
      ['AFFECTSSTOCK', 'Yes'],
      ['LANGUAGENAME', languageName(name)],
    ]);
  }

  const partyByName = new Map<string, Party>();
  // If two lists held the same name, the later one would win, in the order debtors, overseas,
  // creditors.
  for (const p of [...debtors, ...overseas, ...creditors]) partyByName.set(p.name, p);
  // godowns is a copy, so a caller changing it leaves STOCK_GODOWNS alone. saleItems leaves out
  // consumables, which remain reachable through items and itemByName.
  return {
    debtors,
    overseas,
    creditors,
    partyByName,
    items,
    saleItems: items.filter((i) => !i.consumable),
    itemByName: new Map(items.map((i) => [i.name, i])),
    godowns: [...STOCK_GODOWNS],
    banks,
    expenses,
    paidExpenses: expenses.filter((e) => e !== 'Salary' && e !== 'Audit Fees'),
    employees,
    centres: { branches, departments },
    owner,
    masters,
    lastMasterId: masterId,
  };
}
