// The almanac dialog's clock: once a second it shows the time; once a minute it computes the
// day again, and when the shown day was today and no longer is (midnight in the zone has
// passed), it moves the date on to the new today.

export interface AlmanacClockOptions {
  /** Milliseconds since 1970. */
  readonly now: () => number;
  /** Whether the last computation showed today. */
  readonly isToday: () => boolean;
  /** Computes the shown day again (and with it `isToday`). */
  readonly refresh: () => void;
  /** Moves the date to today's midnight in the zone in use. */
  readonly moveToToday: () => void;
  /** Shows the current time. */
  readonly showTime: () => void;
}

export interface AlmanacClock {
  tick(): void;
}

export function createAlmanacClock(options: AlmanacClockOptions): AlmanacClock {
  let lastMinute = NaN;
  return {
    tick() {
      const minute = Math.floor(options.now() / 60000);
      if (minute !== lastMinute) {
        const wasToday = options.isToday();
        options.refresh();
        lastMinute = minute;
        if (wasToday && !options.isToday()) {
          options.moveToToday();
          options.refresh();
        }
      }
      options.showTime();
    },
  };
}
