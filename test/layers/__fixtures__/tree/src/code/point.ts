/*
 * Imports a fixture into app code, which the layer check must refuse.
 */
import { sample } from './__fixtures__/sample';
import { label } from '../i18n/texts';

export const codeLength = sample.length + label.length;
