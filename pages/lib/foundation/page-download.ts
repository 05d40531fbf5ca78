/** Saves a data or object URL as a download under the suggested file name. */
export function downloadUrl(url: string, fileName: string): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) throw new Error('downloads need a page document');
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body?.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
