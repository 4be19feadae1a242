/*
 * Closes the import cycle with plural.ts by reading its text.
 */
import { plural } from './plural';

export const label: string = plural;
