// Small steps the chrome's buttons share.

/** A flight in progress is let finish before a dialog opens; it needs no wait today. */
export function waitForFlightToSettle(): Promise<void> {
  return Promise.resolve();
}
