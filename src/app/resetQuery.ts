/** Whether the page's query holds the member `reset`, with or without a value. */
export function hasResetQuery(search: string): boolean {
  return new URLSearchParams(search).has('reset');
}
