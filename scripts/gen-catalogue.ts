// Writes src/i18n/catalogue.ts, the source catalogue: every English text the app can show
// translated, each with its key (the first 12 lower-case hex digits of the SHA-256 of its UTF-8
// bytes). The texts are
//   - every literal text passed to `$T` in src/**/*.ts and src/**/*.vue (tests and fixtures
//     left out), labels, captions and choices of tables included, since those are functions
//     that call `$T`; a `const` of the same file (or script block) that holds a literal text
//     counts as that text;
//   - every literal text handed to `translateLater` (a text, or array and object literals of
//     texts), the way to mark texts kept now and passed to `$T` later;
//   - in a file whose comment names further translators ("i18n-translator: t, translate"), the
//     literal texts of calls to those names too (a module that is handed `$T` as an option);
//   - every help line of public/help/*.md, cut exactly as the help parser cuts pages at run time.
// Run it after changing texts or help pages:
//   npm run gen:catalogue            (writes the catalogue)
//   npm run gen:catalogue -- --check (only tells whether the committed catalogue is current)
// A `$T` call whose text is not a literal is reported as a warning: its text cannot be in the
// catalogue. Mark a call that is dynamic by design with a comment holding "i18n-dynamic" on its
// line or the line above.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { extractHelpSources, parseMdContent } from '../src/i18n/helpParser';

/** The catalogue module, relative to the project root. */
export const CATALOGUE_FILE = 'src/i18n/catalogue.ts';
/** The command that regenerates it. */
export const GEN_COMMAND = 'npm run gen:catalogue';

const HELP_DIR = 'public/help';
const SOURCE_DIR = 'src';
const DYNAMIC_MARK = 'i18n-dynamic';
const TRANSLATOR_MARK = /i18n-translator:\s*([$\w]+(?:\s*,\s*[$\w]+)*)/g;
const TRANSLATE = '$T';
const LATER = 'translateLater';

export interface CatalogueEntry {
  text: string;
  key: string;
}

export interface CatalogueBuild {
  entries: CatalogueEntry[];
  /** Number of texts found in the sources (before removing duplicates). */
  interfaceTexts: number;
  /** Number of help lines found in the pages (before removing duplicates). */
  helpLines: number;
  /** One line per `$T` text that could not be collected, with its file and line. */
  warnings: string[];
}

export interface SourceScan {
  texts: string[];
  warnings: string[];
}

/** The catalogue key of a text: first 12 lower-case hex digits of SHA-256 of its UTF-8 bytes. */
export function catalogueKey(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** The name a call calls: `f` of `f(...)` and of `a.f(...)`, or undefined. */
function calleeName(node: ts.Expression): string | undefined {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node) || ts.isPropertyAccessChain(node)) return node.name.text;
  return undefined;
}

/** The expression without parentheses, `as`, `satisfies` and `!` around it. */
function bare(node: ts.Expression): ts.Expression {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)
    || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression(node)) return bare(node.expression);
  return node;
}

/** A call of `translateLater` with its one argument. */
function laterArgument(node: ts.Node): ts.Expression | undefined {
  return (ts.isCallExpression(node) || ts.isCallChain(node)) && calleeName(node.expression) === LATER
    && node.arguments.length === 1 ? node.arguments[0] : undefined;
}

/**
 * The text of a literal, of a `+` of literals, of a name in `constants`, or of a text marked by
 * `translateLater`; undefined for anything computed at run time.
 */
function literalText(node: ts.Expression, constants: ReadonlyMap<string, string> = new Map()): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isParenthesizedExpression(node)) return literalText(node.expression, constants);
  const later = laterArgument(node);
  if (later !== undefined) return literalText(later, constants);
  if (ts.isIdentifier(node)) return constants.get(node.text);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = literalText(node.left, constants);
    const right = literalText(node.right, constants);
    return left !== undefined && right !== undefined ? left + right : undefined;
  }
  return undefined;
}

/**
 * Names that stand for one literal text everywhere in the file: declared exactly once, by a
 * `const` with a literal initialiser. A name declared more than once (shadowed, or also a
 * parameter or binding) is left out, since which declaration a use means is not known here.
 */
function literalConstants(source: ts.SourceFile): Map<string, string> {
  const declared = new Map<string, number>();
  const candidates = new Map<string, ts.Expression>();
  const count = (name: ts.Node): void => {
    if (ts.isIdentifier(name)) declared.set(name.text, (declared.get(name.text) ?? 0) + 1);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node)) {
      count(node.name);
      const list = node.parent;
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer
        && ts.isVariableDeclarationList(list) && (list.flags & ts.NodeFlags.Const) !== 0) {
        candidates.set(node.name.text, node.initializer);
      }
    } else if (ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isImportSpecifier(node)
      || ts.isImportClause(node) || ts.isNamespaceImport(node) || ts.isImportEqualsDeclaration(node)) {
      if (node.name) count(node.name);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const out = new Map<string, string>();
  for (const [name, init] of candidates) {
    const text = declared.get(name) === 1 ? literalText(init) : undefined;
    if (text !== undefined) out.set(name, text);
  }
  return out;
}

/** `$T` and the further translators a file names in an "i18n-translator:" comment. */
function translatorNames(code: string): Set<string> {
  const names = new Set([TRANSLATE]);
  for (const match of code.matchAll(TRANSLATOR_MARK)) {
    for (const name of match[1].split(',')) names.add(name.trim());
  }
  return names;
}

/**
 * Finds the `$T` texts of one piece of script. `firstLine` is the file line of the code's first
 * line, so that warnings point into the file.
 */
function scanScript(
  file: string,
  code: string,
  firstLine: number,
  fileLines: readonly string[],
  translators: ReadonlySet<string>,
  outerConstants: ReadonlyMap<string, string> = new Map(),
): SourceScan & { constants: Map<string, string> } {
  const texts: string[] = [];
  const warnings: string[] = [];
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const own = literalConstants(source);
  const constants = new Map([...outerConstants, ...own]);
  const where = (node: ts.Node): { line: number; label: string } => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + firstLine;
    return { line, label: `${file}:${line}` };
  };
  const markedDynamic = (line: number): boolean =>
    [line - 1, line].some((n) => (fileLines[n - 1] ?? '').includes(DYNAMIC_MARK));
  const warn = (node: ts.Node, what: string): void => {
    const { line, label } = where(node);
    if (!markedDynamic(line)) warnings.push(`${label}: ${what}`);
  };

  // The texts handed to `translateLater`: literal texts, also inside array and object literals.
  const collectLater = (node: ts.Expression): void => {
    const value = bare(node);
    if (ts.isArrayLiteralExpression(value)) {
      value.elements.forEach(collectLater);
      return;
    }
    if (ts.isObjectLiteralExpression(value)) {
      for (const prop of value.properties) {
        if (ts.isPropertyAssignment(prop)) collectLater(prop.initializer);
        else if (ts.isShorthandPropertyAssignment(prop)) collectLater(prop.name);
        else warn(prop, `${LATER} entry is not a literal text, not collected: ${prop.getText(source)}`);
      }
      return;
    }
    const text = literalText(value, constants);
    if (text === undefined) warn(value, `${LATER} entry is not a literal text, not collected: ${value.getText(source)}`);
    else if (text !== '') texts.push(text);
  };

  const visit = (node: ts.Node): void => {
    const callee = ts.isCallExpression(node) || ts.isCallChain(node) ? calleeName(node.expression) : undefined;
    if ((ts.isCallExpression(node) || ts.isCallChain(node)) && callee !== undefined && translators.has(callee)) {
      const [arg] = node.arguments;
      if (arg === undefined) {
        warn(node, `${callee} called without a text`);
      } else {
        const text = literalText(arg, constants);
        if (text === undefined) warn(arg, `${callee} text is not a literal, not collected: ${arg.getText(source)}`);
        else if (text !== '') texts.push(text);
        // A marked text inside is collected once, as the text of this call.
        ts.forEachChild(bare(arg), visit);
        node.arguments.slice(1).forEach(visit);
        return;
      }
    } else if ((ts.isCallExpression(node) || ts.isCallChain(node)) && callee === LATER) {
      const [arg] = node.arguments;
      if (arg === undefined || node.arguments.length > 1) warn(node, `${LATER} takes one text, array or object of texts`);
      else collectLater(arg);
      return;
    } else if (ts.isIdentifier(node) && node.text === '$T' && node.parent && ts.isCallExpression(node.parent)
      && node.parent.arguments.includes(node)) {
      warn(node, '$T passed as a function, its texts are not collected');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { texts, warnings, constants: own };
}

interface TemplateNode {
  type: number;
  content?: { content?: string; loc: { start: { line: number } } } | TemplateNode;
  props?: { type: number; exp?: { content: string; loc: { start: { line: number } } }; arg?: unknown }[];
  children?: TemplateNode[];
  loc: { start: { line: number } };
}

const INTERPOLATION = 5;
const DIRECTIVE = 7;

/** Finds the `$T` texts of one source file (.ts, or .vue with its script blocks and template). */
export function scanSourceText(file: string, code: string): SourceScan {
  const fileLines = code.split('\n');
  if (!file.endsWith('.vue')) {
    const { texts, warnings } = scanScript(file, code, 1, fileLines, translatorNames(code));
    return { texts, warnings };
  }

  const texts: string[] = [];
  const warnings: string[] = [];
  const add = (scan: SourceScan): void => {
    texts.push(...scan.texts);
    warnings.push(...scan.warnings);
  };
  const translators = translatorNames(code);
  const { descriptor, errors } = parseSfc(code, { filename: file });
  for (const err of errors) {
    const line = 'loc' in err && err.loc ? `:${err.loc.start.line}` : '';
    warnings.push(`${file}${line}: cannot read the component (${err.message}); its texts may be missing`);
  }
  // Script blocks first, then the template, each in the order of the file. The template sees
  // the literal constants of the script blocks (a name both blocks declare is left out).
  const scriptConstants = new Map<string, string>();
  const clashing = new Set<string>();
  for (const block of [descriptor.script, descriptor.scriptSetup]
    .filter((b) => b !== null)
    .sort((a, b) => a.loc.start.offset - b.loc.start.offset)) {
    const scan = scanScript(file, block.content, block.loc.start.line, fileLines, translators);
    add(scan);
    for (const [name, text] of scan.constants) {
      if (scriptConstants.has(name)) clashing.add(name);
      scriptConstants.set(name, text);
    }
  }
  for (const name of clashing) scriptConstants.delete(name);
  const scanExpression = (code: string, line: number): void => {
    add(scanScript(file, code, line, fileLines, translators, scriptConstants));
  };
  const walk = (node: TemplateNode): void => {
    if (node.type === INTERPOLATION && node.content && 'content' in node.content
      && typeof node.content.content === 'string') {
      scanExpression(node.content.content, node.content.loc.start.line);
    }
    for (const prop of node.props ?? []) {
      if (prop.type === DIRECTIVE && prop.exp) scanExpression(prop.exp.content, prop.exp.loc.start.line);
    }
    for (const child of node.children ?? []) walk(child);
  };
  if (descriptor.template?.ast) walk(descriptor.template.ast as unknown as TemplateNode);
  return { texts, warnings };
}

/** The help lines of one page, as the help parser extracts them at run time. */
export function helpLinesOf(page: string): string[] {
  // The help loader removes every CR before the parser reads a page, and a fetched text loses
  // its byte-order mark.
  const text = page.replace(/^\uFEFF/, '').replace(/\r/g, '');
  return extractHelpSources(parseMdContent(text).parsedLines);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Source files of the app, relative to the root with "/" separators, sorted. */
function listSourceFiles(root: string): string[] {
  const dir = join(root, SOURCE_DIR);
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (abs: string): void => {
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const path = join(abs, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__fixtures__' && entry.name !== 'node_modules') walk(path);
        continue;
      }
      if (!entry.isFile()) continue;
      const name = entry.name;
      const isSource = (name.endsWith('.ts') && !name.endsWith('.d.ts')) || name.endsWith('.vue');
      const isTest = /\.(test|spec|fake)\.ts$/.test(name);
      if (isSource && !isTest) out.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.filter((f) => f !== CATALOGUE_FILE).sort(byCodeUnits);
}

/** Help pages, relative to the root, sorted; none when the help folder is missing. */
function listHelpPages(root: string): string[] {
  const dir = join(root, HELP_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.md'))
    .map((e) => `${HELP_DIR}/${e.name}`)
    .sort(byCodeUnits);
}

/** Collects the catalogue of the project under `root`, in the order the texts are met. */
export function buildCatalogue(root: string): CatalogueBuild {
  const keyOf = new Map<string, string>();
  const textOf = new Map<string, string>();
  const warnings: string[] = [];
  const take = (text: string): void => {
    if (keyOf.has(text)) return;
    const key = catalogueKey(text);
    const other = textOf.get(key);
    if (other !== undefined) {
      throw new Error(`[gen-catalogue.buildCatalogue] key ${key} of ${JSON.stringify(text)} is already the key of ${JSON.stringify(other)}`);
    }
    keyOf.set(text, key);
    textOf.set(key, text);
  };

  let interfaceTexts = 0;
  for (const file of listSourceFiles(root)) {
    const scan = scanSourceText(file, readFileSync(join(root, file), 'utf8'));
    interfaceTexts += scan.texts.length;
    warnings.push(...scan.warnings);
    scan.texts.forEach(take);
  }
  let helpLines = 0;
  for (const page of listHelpPages(root)) {
    const lines = helpLinesOf(readFileSync(join(root, page), 'utf8'));
    helpLines += lines.length;
    lines.forEach(take);
  }
  return {
    entries: [...keyOf].map(([text, key]) => ({ text, key })),
    interfaceTexts,
    helpLines,
    warnings,
  };
}

/** The catalogue module's text. */
export function renderCatalogueModule(entries: readonly CatalogueEntry[]): string {
  const rows = entries.map(({ text, key }) => `  [${JSON.stringify(text)}, '${key}'],`);
  return [
    `// Generated by scripts/gen-catalogue.ts from src/ and ${HELP_DIR}/: do not edit by hand.`,
    `// Regenerate after changing interface texts or help pages: ${GEN_COMMAND}`,
    '',
    '/**',
    ' * The source catalogue: each English text the app can show translated, with its key (the',
    ' * first 12 lower-case hex digits of the SHA-256 of its UTF-8 bytes), in the order the',
    ' * generator met them. The translation server knows the texts by these keys.',
    ' */',
    'export type SourceCatalogue = ReadonlyMap<string, string>;',
    '',
    'const entries: ReadonlyArray<readonly [string, string]> = [',
    ...rows,
    '];',
    '',
    'export const sourceCatalogue: SourceCatalogue = new Map(entries);',
    '',
  ].join('\n');
}

function main(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const checkOnly = process.argv.includes('--check');
  const build = buildCatalogue(root);
  for (const w of build.warnings) console.warn(`[gen-catalogue.main] ${w}`);
  const text = renderCatalogueModule(build.entries);
  const outFile = join(root, CATALOGUE_FILE);
  const current = existsSync(outFile) ? readFileSync(outFile, 'utf8') : undefined;
  const summary = `${build.entries.length} entries (${build.interfaceTexts} interface texts, ${build.helpLines} help lines, before removing duplicates)`;
  if (checkOnly) {
    if (current === text) {
      console.log(`[gen-catalogue.main] ${CATALOGUE_FILE} is current: ${summary}`);
    } else {
      console.error(`[gen-catalogue.main] ${CATALOGUE_FILE} is out of date: run ${GEN_COMMAND}`);
      process.exitCode = 1;
    }
    return;
  }
  if (current === text) {
    console.log(`[gen-catalogue.main] ${CATALOGUE_FILE} unchanged: ${summary}`);
    return;
  }
  writeFileSync(outFile, text);
  console.log(`[gen-catalogue.main] wrote ${CATALOGUE_FILE}: ${summary}`);
}

// Tests import this module for its functions; only a direct run writes.
if (!process.env.VITEST) {
  try {
    main();
  } catch (err: unknown) {
    console.error(`[gen-catalogue.main] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
