// The table: every figure beside its budget, and the verdict.

/** A figure with a budget: `ok` true or false. Without a budget: `ok` null. Not taken: `missing`. */
export class Report {
  /**
   * Rows keep the order they were added in. print() shows them in that order and run.mjs writes
   * them unchanged to the results file.
   */
  rows = [];
  notes = [];

  add(group, name, value, { unit = '', budget = null, ok = null, missing = null, detail = null } = {}) {
    this.rows.push({ group, name, value, unit, budget, ok, missing, detail });
  }

  /**
   * Leaves `ok` null, so the row counts in notMeasured() and not in missed(). `why` must be a
   * non-empty text, since both the verdict and notMeasured() test it for truth.
   */
  missing(group, name, why, budget = null) {
    this.add(group, name, null, { budget, missing: why });
  }

  note(text) {
    this.notes.push(text);
  }

  missed() {
    return this.rows.filter((row) => row.ok === false);
  }

  notMeasured() {
    return this.rows.filter((row) => row.missing);
  }

  print(out = console.log) {
    const cells = this.rows.map((row) => [
      row.group,
      row.name,
      row.missing ? 'not measured yet' : format(row.value, row.unit),
      row.budget ?? '',
      row.missing ? 'NOT MEASURED' : row.ok === null ? '' : row.ok ? 'ok' : 'MISSED',
    ]);
    const head = ['section', 'figure', 'value', 'budget', 'verdict'];
    const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]))));
    const line = (c) =>
      c
        .map((text, i) => pad(text, widths[i]))
        .join('  ')
        .trimEnd();
    out(line(head));
    out(widths.map((w) => '-'.repeat(w)).join('  '));
    let group = '';
    for (const c of cells) {
      out(line(c[0] === group ? ['', ...c.slice(1)] : c));
      group = c[0];
    }
    // A `detail` is printed only for a row that missed its budget; on other rows it reaches the
    // results file alone.
    const why = this.rows.filter((row) => row.missing || (row.ok === false && row.detail));
    if (why.length) out('');
    for (const row of why) out(`${row.group} / ${row.name}: ${row.missing ?? row.detail}`);
    for (const text of this.notes) out(text);
  }
}

/**
 * Text passes through as it is, whatever the unit. Numbers are scaled by unit: '%' takes a
 * fraction (0.05 gives "5.0 %") and 'MB' takes bytes. Infinity is caught before the units, since
 * toFixed would spell it out as a word.
 */
export function format(value, unit) {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'number') return String(value);
  if (value === Infinity) return '∞';
  switch (unit) {
    case 'B':
      return value.toLocaleString('en-US') + ' B';
    case 'ms':
      return value.toFixed(0) + ' ms';
    case 'x':
      return value.toFixed(2) + '×';
    case 'MB':
      return (value / 1048576).toFixed(2) + ' MB';
    case '%':
      return (value * 100).toFixed(1) + ' %';
    case 'req/s':
      return value.toFixed(0) + ' req/s';
    default:
      return (Number.isInteger(value) ? String(value) : value.toFixed(2)) + (unit ? ' ' + unit : '');
  }
}

// CJK characters take two columns in a terminal.
const width = (text) =>
  [...String(text)].reduce(
    (n, ch) =>
      n +
      (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
        ch,
      )
        ? 2
        : 1),
    0,
  );
/**
 * Counts terminal columns, where padEnd would count string length: "登录" fills 4 columns, not 2.
 * The floor of 0 keeps repeat() from throwing on a negative count.
 */
const pad = (text, w) => String(text) + ' '.repeat(Math.max(0, w - width(text)));
