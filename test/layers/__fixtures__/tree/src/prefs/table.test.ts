/*
 * Uses a lower layer's fixture from a test, which is allowed.
 */
import { sample } from '../code/__fixtures__/sample';

export const used = sample;
