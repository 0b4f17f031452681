import { describe, expect, it } from 'vitest';
import { machineRow, RATIO_CAP, row } from '../src/bench/bench_common.ts';
import { renderTable, replaceTable, TABLE_END, TABLE_START } from '../src/bench/readme_table.ts';

describe('bench rows', () => {
  it.each([
    ['higher is better', row('frames', 950, 'frames/s', 1000, { goal: 0.95 }), 0.95],
    ['lower is better', row('open', 4, 'ms', 3, { lowerIsBetter: true }), 0.75],
    ['nothing retained', row('retained', 0, 'frames', 2, { lowerIsBetter: true, goal: 1 }), RATIO_CAP],
    ['a trace retained', row('retained', 0.001, 'frames', 2, { lowerIsBetter: true, goal: 1 }), RATIO_CAP],
  ])('give a ratio to every row with a limit: %s', (_, r, ratio) => {
    expect(r.ratio).toBe(ratio);
  });

  it('leave rows without a limit without a ratio', () => {
    expect(row('idle', 0.05, 'ms/s', null).ratio).toBeNull();
  });
});

describe('README table', () => {
  const rows = [
    machineRow([1.5, 1, 0.5], new Date(Date.UTC(2027, 0, 1, 3, 0))),
    row('frame 64 KiB', 700.5, 'MB/s', 710, { goal: 0.95 }),
    row('idle standby CPU', 0.05, 'ms/s', null),
  ];

  it('shows the machine of the run and one line per row, not the machine row itself', () => {
    const table = renderTable(rows);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(
      /^Run of 2027-01-01 03:00 UTC: \d+ cores .*load average .* 1\.50 \/ 1\.00 \/ 0\.50 at the start/,
    );
    expect(lines.filter((l) => l.startsWith('| '))).toHaveLength(4);
    expect(table).toContain('| frame 64 KiB     | 700.5 | MB/s | 710   | 0.99  | ≥ 0.95 |');
    expect(table).toContain('| idle standby CPU | 0.05  | ms/s | —     | —     | —      |');
    expect(table).not.toMatch(/\| machine/);
  });

  it('replaces only what lies between the markers, and again on the next run', () => {
    const readme = `# Title\n\nBefore.\n${TABLE_START}\nold table\n${TABLE_END}\nAfter.\n`;
    const once = replaceTable(readme, 'first');
    expect(once).toBe(`# Title\n\nBefore.\n${TABLE_START}\nfirst\n${TABLE_END}\nAfter.\n`);
    expect(replaceTable(once, 'second')).toBe(readme.replace('old table', 'second'));
  });

  it.each([
    ['no markers', '# Title\n'],
    ['the end before the start', `${TABLE_END}\n${TABLE_START}\n`],
  ])('refuses a README with %s', (_, readme) => {
    expect(() => replaceTable(readme, 'x')).toThrow(/markers/);
  });
});
