// The origin card's figures, its choices with their fallback to Home, and the heading column.
import { describe, expect, it } from 'vitest';
import { originChoices, originFigures, headingColumn, landmarkChipText, type ChoiceInputs, type HeadingInputs } from './originFigures';

/**
 * Base state for the table below: a GPS origin that is delivering fixes, in metric units. Rows
 * spread it and override what they test, and `as const` keeps 'metric' a literal type so that it
 * fits `UnitSystem`.
 */
const RUNNING = { originType: 'GPS', gpsStatus: 'GPS_RUNNING', units: 'metric' } as const;

describe('originFigures', () => {
  // The columns are the case name, the point, the state, then the expected accuracy, speed and
  // heading. Speeds arrive in m/s: 0.9 × 3.6 = 3.24 shows as 3 km/h and 1.0 × 3.6 = 3.6 as 4,
  // while 10 m/s is about 22.4 mph. The string "0" counts as an accuracy because it is truthy. A
  // speed of -2 is clamped to 0 before formatting.
  it.each([
    ['slow: speed, no course', { accuracy: '12', speed: 0.9, heading: '80' }, RUNNING, ['12', 'm'], ['3', 'km/h'], '---'],
    ['at 1 m/s the course shows', { accuracy: '12', speed: 1.0, heading: '80' }, RUNNING, ['12', 'm'], ['4', 'km/h'], '80'],
    ['no speed: accuracy only', { accuracy: '12', speed: null, heading: '80' }, RUNNING, ['12', 'm'], ['---', 'km/h'], '---'],
    ['a negative speed shows as 0', { accuracy: '5', speed: -2 }, RUNNING, ['5', 'm'], ['0', 'km/h'], '---'],
    ['an accuracy of "0" is shown', { accuracy: '0', speed: 0 }, RUNNING, ['0', 'm'], ['0', 'km/h'], '---'],
    ['no accuracy', { speed: 3, heading: '10' }, RUNNING, ['---', 'm'], ['11', 'km/h'], '10'],
    ['a GPS that has no fix', { accuracy: '12', speed: 3, heading: '10' }, { ...RUNNING, gpsStatus: 'GPS_NOFIX' }, ['---', 'm'], ['---', 'km/h'], '---'],
    ['home needs no running GPS', { accuracy: '7' }, { ...RUNNING, originType: 'HOME', gpsStatus: 'GPS_IDLE' }, ['7', 'm'], ['---', 'km/h'], '---'],
    ['imperial, with a fix', { accuracy: '10', speed: 10 }, { ...RUNNING, units: 'imperial' }, ['11', 'yd'], ['22', 'mph'], '---'],
    // The unknown figures keep the metric symbols whatever the unit setting.
    ['imperial, no point', null, { ...RUNNING, units: 'imperial' }, ['---', 'm'], ['---', 'km/h'], '---'],
  ] as const)('%s', (_name, point, state, accuracy, speed, heading) => {
    const figures = originFigures(point, state);
    // Value and unit are compared as a pair, so a figure that is right but carries the wrong unit
    // symbol also fails.
    expect([figures.displayAccuracy.value, figures.displayAccuracy.unit]).toEqual(accuracy);
    expect([figures.displaySpeed.value, figures.displaySpeed.unit]).toEqual(speed);
    // The course depends on the speed and not on the accuracy: the row without accuracy still
    // shows "10" at 3 m/s.
    expect(figures.displayHeading).toBe(heading);
  });
});

const MARKER = { qv: '(12345)67890123456', dqv: '(12345)6789-0123456', label: 'Cabin', strokeColor: '#ff0000', fillColor: '#00ff00' };
/**
 * The empty label makes the landmark chip fall through to `dqv`.
 */
const MAP_POINT = { qv: '(23456)78901234567', dqv: '(23456)7890-1234567', label: '' };
/**
 * With HOME as the type no fallback can apply, so the chip test below can drop the marker without
 * changing the origin type.
 */
const ALL_THERE: ChoiceInputs = { originType: 'HOME', posStart: MARKER, posMapPoint: MAP_POINT, gpsOffered: true, gpsStatus: 'GPS_RUNNING' };

describe('originChoices', () => {
  // After the inputs come the chosen type, the type expected after the fallbacks, and the disabled
  // flags in the order GPS, landmark, marker. A source counts as present when it has a non-empty
  // `qv` or `dqv`, so `{ label: 'x' }` disables the marker and turns MARKER into HOME.
  it.each([
    ['every source there', ALL_THERE, 'MARKER', 'MARKER', [false, false, false]],
    ['the marker origin is gone', { ...ALL_THERE, posStart: null }, 'MARKER', 'HOME', [false, false, true]],
    ['the marker origin has no code', { ...ALL_THERE, posStart: { label: 'x' } }, 'MARKER', 'HOME', [false, false, true]],
    ['the map point is cleared', { ...ALL_THERE, posMapPoint: null }, 'MAP_POINT', 'HOME', [false, true, false]],
    ['the GPS became unauthorised', { ...ALL_THERE, gpsStatus: 'GPS_UNAUTHORIZED' }, 'GPS', 'HOME', [true, false, false]],
    ['the GPS became unavailable', { ...ALL_THERE, gpsStatus: 'GPS_UNAVAILABLE' }, 'GPS', 'HOME', [true, false, false]],
    ['the GPS is not offered', { ...ALL_THERE, gpsOffered: false }, 'GPS', 'HOME', [true, false, false]],
    ['a GPS without a fix stays', { ...ALL_THERE, gpsStatus: 'GPS_NOFIX' }, 'GPS', 'GPS', [false, false, false]],
    ['a gone marker does not move a GPS origin', { ...ALL_THERE, posStart: null }, 'GPS', 'GPS', [false, false, true]],
  ] as const)('%s', (_name, inputs, type, after, [gps, landmark, marker]) => {
    // The row's type comes after the spread, so it replaces the HOME held by `ALL_THERE`.
    const choices = originChoices({ ...inputs, originType: type });
    expect(choices.originType).toBe(after);
    expect([choices.gpsDisabled, choices.landmarkDisabled, choices.markerDisabled]).toEqual([gps, landmark, marker]);
    // The details follow the type after the fallback: a chosen GPS that became unauthorised ends
    // as HOME with its details hidden.
    expect(choices.detailsVisible).toBe(after === 'GPS');
  });

  it('draws the marker chip in the marker origin\'s colours, or grey without one', () => {
    expect(originChoices(ALL_THERE).chip).toEqual({ strokeColor: '#ff0000', fillColor: '#00ff00', label: 'Cabin' });
    expect(originChoices({ ...ALL_THERE, posStart: null }).chip).toEqual({ strokeColor: '#acacac', fillColor: '#cacaca', label: '\u00A0' });
  });

  // The limit of 28 includes the dots: 25 characters of the label plus "..." make 28.
  it.each([
    ['its label, cut to 28 characters', { ...MAP_POINT, label: 'A very long name of a landmark indeed' }, 'A very long name of a lan...'],
    ['its code without a label', MAP_POINT, '(23456)7890-1234567'],
    ['a no-break space without a map point', null, '\u00A0'],
  ])('the landmark chip shows %s', (_name, point, text) => {
    expect(landmarkChipText(point)).toBe(text);
  });
});

/**
 * Reaches the compass branch, which needs both "---" as the GPS course and a granted permission.
 * Here 45 - 90 = -45, and adding 360 gives 315.
 */
const COMPASS: HeadingInputs = {
  displayHeading: '---',
  compassPermissionState: 'GRANTED',
  reading: { correctedHeading: 45, accuracy: 3 },
  offset: 90,
  detailsVisible: true,
};

describe('headingColumn', () => {
  // Rounding comes before the wrap: 359.6 becomes 360 and then 0, whereas rounding last would show
  // 360. Accuracy 1 gives the error colour, 0 and 2 the warning colour, and hidden details skip
  // that lookup.
  it.each([
    ['the compass, turned by the screen orientation', COMPASS, { source: 'MAG', value: '315', colour: 'text-qcolor-text' }],
    ['359.6° reads 0, not 360', { ...COMPASS, reading: { correctedHeading: 359.6, accuracy: 3 }, offset: 0 }, { source: 'MAG', value: '0' }],
    ['a poor reading', { ...COMPASS, reading: { correctedHeading: 10, accuracy: 1 } }, { colour: 'text-qcolor-error' }],
    ['a fair reading', { ...COMPASS, reading: { correctedHeading: 10, accuracy: 2 } }, { colour: 'text-qcolor-warning' }],
    ['an unknown accuracy', { ...COMPASS, reading: { correctedHeading: 10, accuracy: 0 } }, { colour: 'text-qcolor-warning' }],
    ['a poor reading while the details are hidden', { ...COMPASS, reading: { correctedHeading: 10, accuracy: 1 }, detailsVisible: false }, { colour: 'text-qcolor-text' }],
    ['a GPS course wins over the compass', { ...COMPASS, displayHeading: '120' }, { source: 'GPS', value: '120', colour: 'qcolor' }],
    ['no compass permission: the GPS column', { ...COMPASS, compassPermissionState: 'PROMPT' }, { source: 'GPS', value: '---' }],
  ] as const)('%s', (_name, inputs, expected) => {
    // A partial match: fields a row leaves out, such as the value in the colour rows, are not
    // checked.
    expect(headingColumn(inputs)).toMatchObject(expected);
  });

  // Null tells the caller to keep the previous column, unlike a column whose value is "---". A
  // reading without the field and a missing reading both end there.
  it('leaves the column as it is when the reading has no heading', () => {
    expect(headingColumn({ ...COMPASS, reading: { accuracy: 3 } })).toBeNull();
    expect(headingColumn({ ...COMPASS, reading: null })).toBeNull();
  });
});
