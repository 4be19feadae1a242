// A scriptable stand-in for the geocoding client: forward answers by query text, a record of
// every call, and reverse geocoding that labels the point with a fixed name.
import type { MatcherGeocoder } from '../matcherSupport';
import type { QPoi } from '../../code/QPoi';

export interface FakeGeocoder extends MatcherGeocoder {
  readonly forwardQueries: string[];
  readonly reversePoints: QPoi[];
}

export function fakeGeocoder(
  answers: Readonly<Record<string, readonly unknown[] | null | Error>> = {},
  reverseLabel = 'Reverse name',
): FakeGeocoder {
  const forwardQueries: string[] = [];
  const reversePoints: QPoi[] = [];
  return {
    forwardQueries,
    reversePoints,
    handleGeolocation(query: string) {
      forwardQueries.push(query);
      const answer = Object.hasOwn(answers, query) ? answers[query] : null;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    addReverseGeolocationInfo(point: QPoi) {
      reversePoints.push(point);
      point.label = reverseLabel;
      return Promise.resolve(point);
    },
  };
}
