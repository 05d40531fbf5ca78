/** Batch screenshots leave the page as ordinary downloads; the shell decides where they land. */

/** "<name>-<id>.png" with every ":" and "." of the id made "_". */
export function screenshotFileName(name: string, id: string): string {
  return `${name}-${id.replace(/[:.]/g, '_')}.png`;
}

export function saveDataUrl(url: string, fileName: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
}
