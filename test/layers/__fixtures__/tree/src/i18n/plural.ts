/*
 * Forms an import cycle with texts.ts for the check to report.
 */
import { label } from './texts';

export const plural: string = String(label);
