// The browser's download of a file object under a file name: a link to a local address of the
// file, clicked once. The address is released a minute later, when the browser has taken the file.

/** How long the local address of a downloaded file stays valid. */
const RELEASE_AFTER_MS = 60_000;

/** Hands `file` to the browser's download under `name`. */
export function saveAs(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
