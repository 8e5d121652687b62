/** Characters that make a spreadsheet read a cell as a formula when they lead it. */
const FORMULA_LEADS = new Set(["=", "+", "-", "@", "\t", "\r"]);

/**
 * One CSV cell (RFC 4180): a cell that holds a quote, a comma or a line break is quoted, its quotes
 * doubled. A cell that a spreadsheet would run as a formula gets a leading "'" first, so that a name
 * or place typed on a phone can never become one.
 */
export function csvCell(value: string): string {
  const safe = FORMULA_LEADS.has(value.charAt(0)) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The rows as CSV text, lines ended by CRLF as RFC 4180 has it. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}
