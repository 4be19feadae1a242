// The coordinates dialog's cards: one card a coordinate system, each with the rows that can be
// copied or shared one by one, and for the grid systems that name an area a precision line. The
// values are those of the coordinate-format service; this module only arranges them.
import type { CoordinateFormatSet } from '../../format/coordinateFormats';
import { $T } from '../../i18n/translate';

export interface CoordinateRow {
  /** Shown beside the value, never copied with it. */
  readonly label: string;
  readonly value: string;
  /** A single code shown in the larger code style. */
  readonly code: boolean;
}

export interface CoordinateCard {
  readonly title: string;
  readonly subtitle: string;
  readonly rows: readonly CoordinateRow[];
  /** The precision of the code, or null for systems that name a point. */
  readonly precision: string | null;
}

/** Every value empty: what the dialog shows before its first update. */
export function emptyFormats(): CoordinateFormatSet {
  return {
    dqv: '',
    qvLabel: '',
    dmsStr: '',
    dmStr: '',
    dStr: '',
    nStr: '',
    utm: '',
    mgrs2: '',
    precisionMgrs: '',
    plusCode2: '',
    precisionPlusCode2: '',
    maidenhead: '',
    precisionMaidenhead: '',
    geohash: '',
    precisionGeohash: '',
    ecef: ['', '', ''],
  };
}

const plain = (value: string): CoordinateRow => ({ label: '', value, code: false });
const code = (value: string): CoordinateRow => ({ label: '', value, code: true });

/** The seven cards of a point, top to bottom, with translated titles and subtitles. */
export function coordinateCards(f: CoordinateFormatSet): CoordinateCard[] {
  const [x, y, z] = f.ecef;
  return [
    {
      title: $T('Latitude-Longitude'),
      subtitle: $T('Traditional Coordinates'),
      rows: [plain(f.dmsStr), plain(f.dmStr), plain(f.dStr), plain(f.nStr)],
      precision: null,
    },
    {
      title: $T('ECEF'),
      subtitle: $T('Earth-centered, Earth-fixed'),
      rows: [
        { label: 'X:', value: x, code: false },
        { label: 'Y:', value: y, code: false },
        { label: 'Z:', value: z, code: false },
      ],
      precision: null,
    },
    { title: $T('UTM'), subtitle: $T('Universal Transverse Mercator'), rows: [code(f.utm)], precision: null },
    { title: $T('MGRS'), subtitle: $T('Military Grid Reference System'), rows: [code(f.mgrs2)], precision: f.precisionMgrs },
    {
      title: $T('Open Location Code'),
      subtitle: $T("Open Version of 'Plus Codes'"),
      rows: [code(f.plusCode2)],
      precision: f.precisionPlusCode2,
    },
    { title: $T('Maidenhead'), subtitle: $T('Used by Radio Amateurs'), rows: [code(f.maidenhead)], precision: f.precisionMaidenhead },
    { title: $T('Geohash'), subtitle: $T('Invented by Gustavo Niemeyer in 2008'), rows: [code(f.geohash)], precision: f.precisionGeohash },
  ];
}
