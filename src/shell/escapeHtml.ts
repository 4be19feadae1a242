// Escaping of text that is put into HTML markup, as element content or as a double-quoted
// attribute value.

/**
 * The text with "&", "<", ">" and double quotes as entities. "&" goes first, so that the
 * entities written for the others are not escaped a second time.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
