// The week chart: daily minimum and maximum temperatures as smooth curves with the band between
// them, the daily precipitation as bars (snow days white with a black outline), the units at the
// foot of the axes and a translucent marker on the day the strip shows. Tapping selects a day;
// dragging scrubs the strip through the week.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  amountNumberText,
  amountText,
  formatPrecipitationDisplay,
  formatSnowDisplay,
  formatTemperatureDisplay,
  type UnitSystem,
} from '../../format/formattedDisplay';
import type { DayStrip } from './dayStrip';
import type { WeekChartData } from './meteoView';

/**
 * CSS pixels, like the widths; uPlot scales the canvas by the device pixel ratio itself.
 */
export const CHART_HEIGHT = 240;
/**
 * Used at build time when the container has no width yet, and again in resize when the given width
 * is not positive.
 */
export const CHART_FALLBACK_WIDTH = 320;
/** Horizontal travel in CSS px after which a press on the chart is a drag. */
export const DRAG_START_PX = 3;

const MIN_COLOUR = '#3d6fc2';
const MAX_COLOUR = '#c2703d';
const BAND_FILL = 'rgba(194,112,61,0.18)';
const RAIN_FILL = 'rgba(74,144,217,0.7)';
const RAIN_LINE = '#4a90d9';
const AXIS_GREY = '#888';
const MARKER_FILL = 'rgba(61,111,194,0.12)';

/**
 * In splinePaths these are canvas pixels, so y grows downwards there.
 */
export interface Point {
  x: number;
  y: number;
}

/** One cubic segment: its two control points and its end. */
export interface Segment {
  c1: Point;
  c2: Point;
  to: Point;
}

/**
 * The smooth curve through points: one cubic Bézier segment between neighbours, with the tangent
 * of each point taken from its neighbours (one-sided at the ends).
 */
export function splineSegments(points: readonly Point[]): Segment[] {
  const n = points.length;
  if (n < 2) return [];
  // Clamping the indices makes the end slopes one-sided, while an inner point gets the slope
  // between its two neighbours. The x values must differ, or the division yields Infinity or NaN.
  // For (0,0), (3,3), (6,0) the slopes are 1, 0 and -1.
  const slope = (i: number): number => {
    const a = points[Math.max(0, i - 1)];
    const b = points[Math.min(n - 1, i + 1)];
    return (b.y - a.y) / (b.x - a.x);
  };
  const m = points.map((_, i) => slope(i));
  const out: Segment[] = [];
  for (let i = 0; i < n - 1; i++) {
    const p = points[i];
    const q = points[i + 1];
    // Control points a third of the way along make x advance evenly with the curve parameter, so
    // the curve cannot turn back on itself. With slopes 1 and 0 between (0,0) and (3,3), d is 1
    // and the control points are (1,1) and (2,3).
    const d = (q.x - p.x) / 3;
    out.push({ c1: { x: p.x + d, y: p.y + m[i] * d }, c2: { x: q.x - d, y: q.y - m[i + 1] * d }, to: q });
  }
  return out;
}

type BandRole = 'upper' | 'lower' | null;

/**
 * A band names its upper series first. With [2, 1] in buildWeekChart, the maximum curve is
 * 'upper', the minimum curve 'lower', and the bars get null.
 */
function bandRole(u: uPlot, seriesIdx: number): BandRole {
  // The instance keeps its bands at run time; the typings leave them out.
  for (const band of (u as uPlot & { bands?: uPlot.Band[] }).bands ?? []) {
    if (band.series[0] === seriesIdx) return 'upper';
    if (band.series[1] === seriesIdx) return 'lower';
  }
  return null;
}

/** The path builder of the temperature curves; entries without a value are stepped over. */
export const splinePaths: uPlot.Series.PathBuilder = (u, seriesIdx, idx0, idx1) => {
  const series = u.series[seriesIdx];
  const xs = u.data[0];
  const ys = u.data[seriesIdx];
  // The typings do not declare pxRound, hence the cast; without it positions stay unrounded.
  const round = (series as { pxRound?: (v: number) => number }).pxRound ?? ((v: number) => v);
  const points: Point[] = [];
  for (let i = idx0; i <= idx1; i++) {
    const y = ys[i];
    // Dropping the entry before the spline is computed joins the days on either side of a gap with
    // one smooth segment instead of breaking the line.
    if (y === null || y === undefined) continue;
    points.push({ x: round(u.valToPos(xs[i], 'x', true)), y: round(u.valToPos(y, series.scale ?? 'y', true)) });
  }
  const stroke = new Path2D();
  // With no value in the range there is no first point to start from, so an empty stroke is
  // returned before points[0] is read.
  if (points.length === 0) return { stroke, fill: null, clip: null, band: null, flags: 0 };
  stroke.moveTo(points[0].x, points[0].y);
  for (const s of splineSegments(points)) stroke.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
  const first = points[0];
  const last = points[points.length - 1];
  const scale = u.scales[series.scale ?? 'y'];
  const role = bandRole(u, seriesIdx);
  let fill: Path2D | null = null;
  let band: Path2D | null = null;
  // The band between the curves is the overlap of two areas: the one below the upper curve, built
  // here, and the one above the lower curve, built as `band`. uPlot clips the first by the second,
  // so both series must deliver their part.
  if (series.fill !== undefined || role === 'upper') {
    // A copy, because closing the area on the stroke itself would draw its sides and base as part
    // of the line.
    fill = new Path2D(stroke);
    const level = round(u.valToPos(scale.min ?? 0, series.scale ?? 'y', true));
    fill.lineTo(last.x, level);
    fill.lineTo(first.x, level);
    fill.closePath();
  }
  if (role === 'lower') {
    band = new Path2D(stroke);
    // Closing along the top of the scale, not the bottom, is what makes this the area above the
    // lower curve.
    const top = round(u.valToPos(scale.max ?? 0, series.scale ?? 'y', true));
    band.lineTo(last.x, top);
    band.lineTo(first.x, top);
    band.closePath();
  }
  return { stroke, fill, clip: null, band, flags: 1 };
};

export interface WeekChartOptions {
  container: HTMLElement;
  data: WeekChartData;
  units: UnitSystem;
  strip: DayStrip;
  /** Scrolls the strip's pane into view after a tap or a drag. */
  revealStrip: () => void;
}

/**
 * Handle for the owner of the chart, who has to call destroy to release the listeners, a pending
 * frame and the plot.
 */
export interface WeekChart {
  readonly plot: uPlot;
  requestRedraw(): void;
  resize(width: number): void;
  destroy(): void;
}

function tempText(v: number | null | undefined, units: UnitSystem): string {
  return formatTemperatureDisplay(v ?? undefined, units).text;
}

/** Builds the chart into its container; null (and a console line) when that fails. */
export function buildWeekChart(options: WeekChartOptions): WeekChart | null {
  const { container, data, units, strip } = options;
  const width = container.clientWidth > 0 ? container.clientWidth : CHART_FALLBACK_WIDTH;
  // Id of the animation frame waiting to redraw, or 0 when none is waiting; real ids are never 0.
  let frame = 0;
  let plot: uPlot;
  try {
    const opts: uPlot.Options = {
      width,
      height: CHART_HEIGHT,
      // Room on the right for the units written under the right axis.
      padding: [8, 14, 0, 0],
      cursor: { show: true, x: false, y: false, points: { show: false }, drag: { x: false, y: false } },
      legend: { show: true, live: false, markers: { fill: () => 'transparent' } },
      scales: {
        x: { time: false, range: [-0.5, 6.5] },
        temp: { auto: true },
        precip: { auto: true, range: (_u, _min, max) => [0, max > 0 ? 1.15 * max : 1] },
      },
      series: [
        {},
        {
          label: 'min',
          stroke: MIN_COLOUR,
          width: 2,
          scale: 'temp',
          paths: splinePaths,
          points: { size: 4 },
          value: (_u, v) => tempText(v, units),
        },
        {
          label: 'max',
          stroke: MAX_COLOUR,
          width: 2,
          scale: 'temp',
          paths: splinePaths,
          points: { size: 4 },
          value: (_u, v) => tempText(v, units),
        },
        {
          label: 'rain',
          scale: 'precip',
          width: 1,
          stroke: RAIN_LINE,
          fill: RAIN_FILL,
          paths: uPlot.paths.bars!({
            size: [0.7, 100],
            disp: {
              fill: { unit: 3, values: () => data.snow.map((s) => (s ? '#ffffff' : RAIN_FILL)) },
              stroke: { unit: 3, values: () => data.snow.map((s) => (s ? '#000000' : RAIN_LINE)) },
            },
          }),
          points: { show: false },
          // The same number is worded as snow or rain according to that day's snow flag, so `snow`
          // must run parallel to `precip`.
          value: (_u, v, _s, i) => (v === null ? '' : amountText(v, data.snow[i ?? 0] ? 'snow' : 'rain', units)),
        },
      ],
      bands: [{ series: [2, 1], fill: BAND_FILL }],
      axes: [
        {
          stroke: AXIS_GREY,
          space: 55,
          values: (_u, splits) =>
            splits.map((v) => {
              // Tick positions are day indices. The scale runs from -0.5 to 6.5 however many names
              // there are, so with five names ticks 5 and 6 stay blank.
              const i = Math.round(v);
              return i >= 0 && i < data.names.length ? data.names[i] : '';
            }),
        },
        {
          scale: 'temp',
          stroke: AXIS_GREY,
          size: 28,
          gap: 4,
          // Whole degrees: the labels are written without decimals.
          incrs: [1, 2, 5, 10, 20, 50],
          // Just the number; drawExtras writes the unit once at the foot of the axis. The
          // precipitation axis does the same.
          values: (_u, splits) => splits.map((v) => formatTemperatureDisplay(v, units).value),
        },
        {
          scale: 'precip',
          side: 1,
          stroke: RAIN_LINE,
          size: 30,
          gap: 4,
          grid: { show: false },
          values: (_u, splits) => splits.map((v) => amountNumberText(v, units)),
        },
      ],
      hooks: { draw: [(u) => drawExtras(u, units, strip.marker.value)] },
    };
    plot = new uPlot(opts, [data.days, data.min, data.max, data.precip], container);
  } catch (err) {
    // The failure ends here: the caller sees null and must cope without a chart.
    console.error(`[meteo] chart: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  // Runs after the try block because the listeners attach to the finished plot's overlay.
  // requestRedraw is a hoisted declaration and can be passed before its place in the text.
  const removeDrag = installChartDrag(plot, options, requestRedraw);

  function requestRedraw(): void {
    // Several pointer moves within one frame share a single redraw, which reads the marker value
    // current when it runs.
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // Both flags are false because moving the marker changes neither curves nor axes: the cached
      // paths are painted again and the draw hook adds the marker at its new place.
      plot.redraw(false, false);
    });
  }

  return {
    plot,
    requestRedraw,
    resize: (w) => plot.setSize({ width: w > 0 ? w : CHART_FALLBACK_WIDTH, height: CHART_HEIGHT }),
    destroy: () => {
      // A pending frame has to be cancelled before the plot goes, or its callback would redraw a
      // destroyed chart.
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      removeDrag();
      plot.destroy();
    },
  };
}

/**
 * The axis fields drawExtras reads at run time. Tick size and gap are CSS pixels and get
 * multiplied by the pixel ratio; the font pair is a canvas font string and its height, already in
 * canvas pixels.
 */
interface AxisFont {
  font?: [string, number];
  ticks?: { show?: boolean; size?: number };
  gap?: number;
}

/** The units under the axes and the day marker, after every draw. */
function drawExtras(u: uPlot, units: UnitSystem, marker: number): void {
  // bbox and the positions below are canvas pixels, not CSS pixels.
  const ctx = u.ctx;
  const pr = uPlot.pxRatio;
  const { left, top, width, height } = u.bbox;
  const [xAxis, leftAxis, rightAxis] = u.axes as unknown as AxisFont[];
  const xTicks = xAxis.ticks?.show === false ? 0 : (xAxis.ticks?.size ?? 0);
  const y = top + height + (xTicks + (xAxis.gap ?? 0)) * pr;
  const leftFont = leftAxis.font ?? [`${12 * pr}px sans-serif`, 12 * pr];
  const rightFont = rightAxis.font ?? leftFont;
  const leftEdge = left - ((leftAxis.ticks?.size ?? 0) + (leftAxis.gap ?? 0)) * pr;
  const rightEdge = left + width + ((rightAxis.ticks?.size ?? 0) + (rightAxis.gap ?? 0)) * pr;
  // Paired with the restore at the end, so font, alignment and fill colour do not leak into
  // uPlot's own drawing.
  ctx.save();
  ctx.textBaseline = 'top';
  ctx.fillStyle = MAX_COLOUR;
  ctx.font = leftFont[0];
  ctx.textAlign = 'right';
  // Zero is formatted merely to obtain the unit text.
  ctx.fillText(formatTemperatureDisplay(0, units).unit, leftEdge, y);
  ctx.font = rightFont[0];
  ctx.textAlign = 'left';
  const rainUnit = formatPrecipitationDisplay(0, units).unit;
  const snowUnit = formatSnowDisplay(0, units).unit;
  ctx.fillText(rainUnit, rightEdge, y);
  // Metric units give mm for rain and cm for snow, so a second line is written one font height and
  // a small gap lower; imperial units give in for both and one line suffices.
  if (snowUnit !== rainUnit) {
    ctx.fillStyle = '#000000';
    ctx.fillText(snowUnit, rightEdge, y + rightFont[1] + 2 * pr);
  }
  // The marker is one day wide and centred on its value: 2 covers 1.5 to 2.5, and 2.4 during a
  // drag covers 1.9 to 2.9.
  const x0 = u.valToPos(marker - 0.5, 'x', true);
  const x1 = u.valToPos(marker + 0.5, 'x', true);
  ctx.fillStyle = MARKER_FILL;
  ctx.fillRect(x0, top, x1 - x0, height);
  ctx.restore();
}

/** Tap and drag on the plot area; returns the remover of the listeners. */
function installChartDrag(u: uPlot, options: WeekChartOptions, redraw: () => void): () => void {
  const { strip } = options;
  const over = u.over;
  let downX = 0;
  let dragging = false;

  const dayAt = (e: PointerEvent): number => {
    const rect = over.getBoundingClientRect();
    const v = u.posToVal(e.clientX - rect.left, 'x');
    // Pointer capture lets the position run beyond the plot, so the fractional day is held between
    // 0 and the strip's last day.
    return Math.min(Math.max(v, 0), strip.lastDay());
  };
  const reveal = (): void => {
    setTimeout(options.revealStrip, 50);
  };
  const down = (e: PointerEvent): void => {
    dragging = false;
    strip.chartDragging = false;
    downX = e.clientX;
    // Capture keeps move and up events coming when the pointer leaves the plot. The other handlers
    // also use it as the test for a press begun here, so hovering does nothing.
    over.setPointerCapture(e.pointerId);
    over.classList.add('qv-meteo-grabbing');
  };
  const move = (e: PointerEvent): void => {
    if (!over.hasPointerCapture(e.pointerId)) return;
    // Two pixels of travel still count as a tap, three start a drag. Once dragging, the threshold
    // no longer applies, so returning to the starting point keeps scrubbing.
    if (!dragging && Math.abs(e.clientX - downX) < DRAG_START_PX) return;
    dragging = true;
    // Raised before the marker, the day and the scroll position change, so the strip can tell that
    // the chart is driving it.
    strip.chartDragging = true;
    const v = dayAt(e);
    strip.marker.value = v;
    // The marker follows the pointer smoothly while the selection snaps: 2.6 puts the marker at
    // 2.6 and selects day 3.
    strip.selectedDay.value = Math.round(v);
    strip.jumpTo(strip.scrollLeftForDay(v));
    redraw();
  };
  const up = (e: PointerEvent): void => {
    if (!over.hasPointerCapture(e.pointerId)) return;
    over.releasePointerCapture(e.pointerId);
    over.classList.remove('qv-meteo-grabbing');
    const v = dayAt(e);
    if (dragging) {
      dragging = false;
      strip.chartDragging = false;
      strip.marker.value = v;
      strip.selectedDay.value = Math.round(v);
      redraw();
    } else {
      // A tap leaves marker and selection to the strip, which is sent to the nearest whole day.
      strip.goToDay(Math.round(v));
    }
    reveal();
  };
  // An interrupted gesture keeps the marker and day of the last move and does not reveal the
  // strip.
  const cancel = (e: PointerEvent): void => {
    dragging = false;
    strip.chartDragging = false;
    over.classList.remove('qv-meteo-grabbing');
    if (over.hasPointerCapture(e.pointerId)) over.releasePointerCapture(e.pointerId);
  };
  over.addEventListener('pointerdown', down);
  over.addEventListener('pointermove', move);
  over.addEventListener('pointerup', up);
  over.addEventListener('pointercancel', cancel);
  // Removal works because these are the same function objects that were registered.
  return () => {
    over.removeEventListener('pointerdown', down);
    over.removeEventListener('pointermove', move);
    over.removeEventListener('pointerup', up);
    over.removeEventListener('pointercancel', cancel);
  };
}
