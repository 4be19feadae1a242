/*
 * Imports from a lower layer, which the check must let pass.
 */
import { codeLength } from '../code/point';

export const prfDefault = codeLength;
