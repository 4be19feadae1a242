// The globe's arrow-key trigger: the globe drag registers the one-shot drag that an arrow key
// makes on the globe, and the keyboard controller calls it. Kept here so that neither of the two
// controllers has to know the other.

/** Moves the globe as a drag by (dx, dy) pixels from the map centre; true when the globe moved. */
export type GlobeArrowTrigger = (dx: number, dy: number) => boolean;

let trigger: GlobeArrowTrigger | null = null;

/** Registers the trigger (null removes it). */
export function setTriggerGlobeArrowStep(next: GlobeArrowTrigger | null): void {
  trigger = typeof next === 'function' ? next : null;
}

/** The registered trigger, or null while the globe drag is not installed. */
export function getTriggerGlobeArrowStep(): GlobeArrowTrigger | null {
  return trigger;
}
