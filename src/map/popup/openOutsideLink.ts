// Opens an address outside the app in a new window that cannot reach back to the app's page.
export function openOutsideLink(href: string): void {
  if (typeof window !== 'object' || typeof window.open !== 'function') return;
  window.open(href, '_blank', 'noopener,noreferrer');
}
