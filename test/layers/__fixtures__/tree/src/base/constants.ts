// A base module reaching up into the preferences: the back-import the check must refuse.
import { prfDefault } from '../prefs/table';

export const ZOOM = prfDefault + 1;
