// Some browsers read the object URL after the click handler returns; revoking at once can cancel the
// download there.
const REVOKE_AFTER_MS = 30_000;

/** Offers the text to the user as a file with the given name and media type. */
export function downloadFile(text: string, filename: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
