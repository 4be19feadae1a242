// A marker for English texts that are kept now and shown later through `$T` (tables of labels,
// reasons carried by errors, names picked by index). It gives its argument back unchanged; the
// catalogue generator collects the literal texts it is handed, so they can be translated.
// It imports nothing, so that modules which take their translator as an option can use it.

/**
 * Marks a text, or an array or object literal of texts (nested ones included), as texts that
 * `$T` is given later. Returns `texts` itself.
 */
export function translateLater<T>(texts: T): T {
  return texts;
}
