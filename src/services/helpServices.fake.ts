// A scriptable stand-in for help, information and settings: records every call; by default the
// news list is empty, pages are "# <file>", the parser treats each line as one plain paragraph
// and the dialogs are empty components.
import { fakeDialogModule } from './dialogModules.fake';
import { createServiceFake, type ServiceFake } from './serviceFake';
import type { HelpServices, MdTranslations, ParsedMdLine } from './helpServices';

function lookup(translations: MdTranslations, src: string): string | undefined {
  if (translations instanceof Map) return (translations as ReadonlyMap<string, string>).get(src);
  const record = translations as Readonly<Record<string, string>>;
  return Object.hasOwn(record, src) ? record[src] : undefined;
}

export function createFakeHelpServices(): ServiceFake<HelpServices> {
  return createServiceFake<HelpServices>({
    loadDialog: (name) => Promise.resolve(fakeDialogModule(name)),
    installAnalytics: () => Promise.resolve(),
    fetchNews: () => Promise.resolve([]),
    fetchMd: (file) => Promise.resolve(`# ${file}\n`),
    getSubsolarPoint: () => ({ lonDeg: 0, latDeg: 0, direction: [1, 0, 0] }),
    parseMdContent: (markdown) => ({
      parsedLines: markdown
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line): ParsedMdLine => ({ spaces: '', prefix: '', src: line.trim(), hardBreak: false, blankAfter: true })),
    }),
    extractHelpSources: (lines) => [...new Set(lines.map((l) => l.src).filter((s) => s !== ''))],
    makeTranslatedMd: (lines, translations) =>
      lines.map((l) => `${l.spaces}${l.prefix}${lookup(translations, l.src) ?? l.src}\n${l.blankAfter ? '\n' : ''}`).join(''),
  });
}
