// Store cells for tests that work on a few keys without running the start-up load: each named key
// gets a cell holding its table default (or the given value), and the cells made are taken away
// again by the function returned.
import { shallowRef } from 'vue';
import { ST } from '../store';
import { isPrfKey, prfDefaultValue } from '../table';

export function seedStoreCells(values: Readonly<Record<string, unknown>>, defaults: readonly string[] = []): () => void {
  const made: string[] = [];
  const put = (key: string, value: unknown): void => {
    if (Object.hasOwn(ST, key)) ST[key].value = value;
    else {
      ST[key] = shallowRef<unknown>(value);
      made.push(key);
    }
  };
  for (const key of defaults) put(key, isPrfKey(key) ? prfDefaultValue(key) : undefined);
  for (const [key, value] of Object.entries(values)) put(key, value);
  return () => {
    for (const key of made) Reflect.deleteProperty(ST, key);
  };
}
