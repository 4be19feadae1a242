// The marker picker's order: by label, upper-cased, compared by character codes (so "Éclair"
// comes after every label starting with "Z"); equal labels keep the store's order.

export function sortIdsByLabel(ids: readonly string[], labelOf: (id: string) => string): string[] {
  const keyed = ids.map((id, index) => ({ id, index, key: labelOf(id).toUpperCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return keyed.map((entry) => entry.id);
}
