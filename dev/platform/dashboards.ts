/**
 * The read-only web page behind "View Insights": per registered company, its tables with record
 * counts, the last sync and the last error. Every value is escaped, since company and table names
 * come from the agents.
 */
import { tableCounts } from './batches.ts';
import { escapeHtml, page } from './http-kit.ts';
import { listCompanies } from './registry.ts';
import type { Store } from './store.ts';

/**
 * The result is ready-made HTML and goes into the page as it is, so the escaping has to happen
 * here.
 */
function when(iso: string | null): string {
  return iso === null ? '<span class="muted">never</span>' : escapeHtml(iso);
}

function lastError(text: string | null): string {
  // Both null and the literal text NO_ERROR count as no error; any other text, even an empty one,
  // is shown in the error style.
  if (text === null || text === 'NO_ERROR') return '<span class="muted">none</span>';
  return `<span class="error">${escapeHtml(text)}</span>`;
}

export function dashboardsPage(store: Store): string {
  // rowid breaks ties between organizations with the same created_at, which keeps the order stable
  // from one page load to the next.
  const orgs = store.db.prepare('SELECT id, name FROM organizations ORDER BY created_at, rowid').all() as {
    id: string;
    name: string;
  }[];
  const sections: string[] = [];
  for (const org of orgs) {
    const companies = listCompanies(store, org.id);
    // An organization without companies gets no heading, so when none has a company the list of
    // sections stays empty and the page falls back to its notice.
    if (companies.length === 0) continue;
    sections.push(`<h2>${escapeHtml(org.name)}</h2>`);
    for (const company of companies) {
      const counts = tableCounts(store, org.id, company.company_id);
      // Counts are read per organization and company together, one call for each company shown.
      const rows = counts
        .map(
          (c) =>
            `<tr><td><code>${escapeHtml(c.name_of_table)}</code></td><td>${c.records}</td><td>${c.batches}</td></tr>`,
        )
        .join('');
      sections.push(`<section class="company">
<h3>${escapeHtml(company.company_name)} <span class="muted"><code>${escapeHtml(company.company_id)}</code></span></h3>
<p>Last sync: ${when(company.last_sync)} · Last error: ${lastError(company.last_error)} · Automatic sync: ${
        company.sync_enabled ? 'on' : 'off'
      }</p>
${
  counts.length === 0
    ? '<p class="muted">No data uploaded yet.</p>'
    : `<table><thead><tr><th>Table</th><th>Records</th><th>Batches</th></tr></thead><tbody>${rows}</tbody></table>`
}
</section>`);
    }
  }
  // Tests the sections, not the organizations: accounts may exist while no company is registered.
  const body =
    sections.length === 0 ? '<p class="muted">No companies registered yet.</p>' : sections.join('\n');
  return page('Trelvix dashboards', `<h1>Trelvix dashboards</h1>\n${body}`);
}
