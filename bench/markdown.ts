// Speed of the markdown renderer on a 1 MB help source beside bare markdown-it (CommonMark with
// raw HTML, automatic links and typographic replacements, no extensions) on the same source,
// measured in this one process:
//   html ratio   = the renderer's text passes + its extended markdown-it / bare markdown-it
//   render ratio = a whole render (text passes, markdown-it, sanitiser, page passes into a jsdom
//                  element) / bare markdown-it
// The figure that matters is that a whole render of 1 MB finishes; the ratios show where the
// time goes. Each figure is the best of several rounds, so that a stray pause does not decide it.
import { JSDOM } from 'jsdom';
import markdownIt from 'markdown-it';
import { createMarkdownIt } from '../src/shell/markdown/markdownIt';
import { makeMarkdownRenderer, prepareSource } from '../src/shell/markdown/renderer';

const TARGET_BYTES = 1024 * 1024;
const ROUNDS = 5;
// A whole render into jsdom takes seconds; fewer rounds keep the run short.
const RENDER_ROUNDS = 3;

/** One help topic using every construct of the dialect. */
function topic(i: number): string {
  return `## /topic${i}/ Topic ${i}

A paragraph about **maps** and _codes_ with a [link to the FAQ](faq.md#q${i}), a [web page](https://example.org/p/${i})
and a bare address https://example.org/${i}. Version {{var:aboutQuovar.fullVersion}}, {{asis:Quovar}} "quoted" -- (c).
The code QV: (12345)678-901-234 and **[](action=qv)** and ++new++ text with :mdi-magnify: and :mdi-star[button]:.

~t|> A tip about topic ${i}
that runs on a second line.

:::warning [Careful ${i}]
Body of the warning with \`code QV: 1\`.
:::

![figure ${i}](assets/pic${i % 7}.webp?width=120)

![float ${i}](assets/f.webp){float=left wrap=2 caption="Caption ${i}" width=90}

First paragraph beside the figure.

Second paragraph beside the figure.

- [(12345)678-901-234, Place ${i}]($fly)
- [](action=qv?qv=87488199488839&label=Tower%20${i})
- [Take the tour]($mapTour)

<details>
<summary>Question ${i}?</summary>

Answer ${i} with <strong>raw HTML</strong> and &nbsp; an entity.
</details>

<details>
<summary>Second question ${i}?</summary>

| a | b |
|---|---|
| ${i} | <span onclick="x()">x</span> |
</details>

`;
}

function makeSource(): string {
  const parts = ['# Help\n\n'];
  let size = parts[0].length;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const t = topic(i);
    parts.push(t);
    size += t.length;
  }
  return parts.join('');
}

function bestMs(run: () => number, rounds = ROUNDS): { ms: number; sink: number } {
  let best = Infinity;
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    sink += run();
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return { ms: best, sink };
}

/** Counts the top-level elements without `children`: a live list on the root would make every later change of it cost its length in jsdom. */
function topLevelCount(root: Element): number {
  let n = 0;
  for (let el = root.firstElementChild; el !== null; el = el.nextElementSibling) n += 1;
  return n;
}

function main(): void {
  const source = makeSource();
  const bytes = Buffer.byteLength(source, 'utf8');
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>');
  const root = dom.window.document.getElementById('root') as unknown as HTMLElement;
  const vars: Record<string, unknown> = { 'aboutQuovar.fullVersion': '0.9.34 (429)' };
  const getVariable = (name: string): unknown => vars[name];

  const bare = markdownIt({ html: true, linkify: true, typographer: true });
  const extended = createMarkdownIt({ assetBase: './help' });
  const renderer = makeMarkdownRenderer({ assetBase: './help', getVariable });
  // The page holds raw HTML with a handler on purpose: the sanitiser reports it on every render.
  const warn = console.warn;
  console.warn = () => undefined;

  const bareRun = bestMs(() => bare.render(source).length);
  const htmlRun = bestMs(() => extended.render(prepareSource(source, { getVariable })).length);
  const renderRun = bestMs(() => {
    renderer.render(source, root);
    return topLevelCount(root);
  }, RENDER_ROUNDS);
  console.warn = warn;

  const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
  console.log(`[bench.markdown] ${(bytes / 1024).toFixed(0)} KiB help source, best of ${ROUNDS} rounds (${RENDER_ROUNDS} for a whole render)`);
  console.log(`  bare markdown-it:                          ${fmt(bareRun.ms)}`);
  console.log(`  text passes + extended markdown-it:        ${fmt(htmlRun.ms)}`);
  console.log(`  whole render into a jsdom element:         ${fmt(renderRun.ms)} (${topLevelCount(root)} top-level elements)`);
  console.log(`  html ratio ${(htmlRun.ms / bareRun.ms).toFixed(2)}, render ratio ${(renderRun.ms / bareRun.ms).toFixed(2)}`);
  if (Number.isNaN(bareRun.sink + htmlRun.sink + renderRun.sink)) console.log('  (sink NaN)');
}

try {
  main();
} catch (err: unknown) {
  console.error(`[bench.markdown] ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
