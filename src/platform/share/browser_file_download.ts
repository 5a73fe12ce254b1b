/** Hands a blob to the browser as a download under a file name (an `<a download>` click). */
export function downloadBlob(blob: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  // The download has taken the blob by the time the click returns; the URL can go soon after.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
