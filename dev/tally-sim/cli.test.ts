/*
 * Checks how arguments become options and how options become a plan of companies, without starting
 * any server. The plan is built from parsed options, so its case runs through both steps.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions, planCompanies } from './cli.ts';

describe('command line', () => {
  it('reads the options, with defaults', () => {
    expect(
      parseCliOptions(['--port', '9100', '--companies', '3', '--vouchers', '5000', '--seed', '4', '--gzip']),
    ).toEqual({
      port: 9100,
      host: '127.0.0.1',
      companies: 3,
      vouchers: 5000,
      seed: 4,
      instances: 1,
      years: 3,
      end: undefined,
      product: 'TallyPrime',
      gzip: true,
    });
  });

  // Each row is a list of test arguments, so `argv` is wrapped once more to arrive whole.
  it.each([[['--port', 'x']], [['--vouchers', '-5']], [['--end', '2025-03-31']], [['--unknown']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseCliOptions(argv)).toThrow();
    },
  );

  it('opens the first company in every instance and gives each instance its own others', () => {
    const plan = planCompanies(
      parseCliOptions(['--instances', '3', '--companies', '2', '--vouchers', '10', '--end', '20250331']),
    );
    expect(plan.map((companies) => companies.length)).toEqual([2, 2, 2]);
    // A Set compares objects by identity: size 1 means one shared company object, not equal
    // copies.
    expect(new Set(plan.map((companies) => companies[0]))).toHaveProperty('size', 1);
    const others = plan.map((companies) => companies[1]!.guid);
    expect(new Set(others).size).toBe(3);
    expect(plan[0]![0]!.name).toContain('&');
  });
});
