/** The one name the main window shows for a device and sends as a window name. */
export function deviceDisplayName(cell: { alias?: string | null; name?: string | null }): string {
  const alias = typeof cell.alias === 'string' ? cell.alias.trim() : '';
  if (alias !== '') return alias;
  return typeof cell.name === 'string' ? cell.name.trim() : '';
}
