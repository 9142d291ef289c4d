// CSV as the console exports it, on the server (the audit) and in the browser
// (the reports): one implementation of the cells.

/**
 * One CSV cell. A cell that a spreadsheet would read as a formula (it begins
 * with =, +, -, @, or a tab or carriage return before one) is made text with
 * a leading apostrophe: officers' search terms and people's names end up in
 * these cells.
 */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
}

export const csvLine = (cells: unknown[]) => cells.map(csvCell).join(',') + '\r\n'
