// Filling "{name}" placeholders of a text: tile address templates, the tile socket address and
// translated texts whose values are put in after translation.

/** The values a text is filled from; only texts and numbers take a placeholder's place. */
export type SupplantValues = Readonly<Record<string, unknown>>;

const PLACEHOLDER_RE = /\{([^{}]*)\}/g;

/**
 * The text with every "{name}" replaced by the value of that member when it is a text or a
 * number; any other placeholder stays as it stands. The values are put in as they are: nothing
 * in them is read as a placeholder again.
 */
export function supplant(text: string, values: SupplantValues | null | undefined): string {
  if (typeof values !== 'object' || values === null) return text;
  return text.replace(PLACEHOLDER_RE, (whole, name: string) => {
    const value = values[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : whole;
  });
}

declare global {
  interface String {
    /** This text with its "{name}" placeholders filled (see `supplant`). */
    supplant(values: SupplantValues | null | undefined): string;
  }
}

/**
 * Makes `supplant` a method of every text. Installed once at start and kept for the page; a
 * method that is already there is left alone. Answers whether it installed the method.
 */
export function installSupplant(): boolean {
  if (typeof String.prototype.supplant === 'function') return false;
  Object.defineProperty(String.prototype, 'supplant', {
    value: function supplantMethod(this: string, values: SupplantValues | null | undefined): string {
      return supplant(String(this), values);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
  return true;
}
