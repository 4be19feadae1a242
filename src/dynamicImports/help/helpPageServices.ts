// Offers the help parser and the help page loader through the help-services contract, where the
// tour and the lower layers reach them. The loader's module is fetched on the first page asked
// for. The other members of the contract may register before or after: this adds its members
// over whatever is registered now and keeps the rest as they are.
import { parser } from '../../i18n/helpParser';
import { absentHelpServices, helpServices, type HelpServices, type MdTranslations, type ParsedMdLine } from '../../services/helpServices';

type ParserLine = Parameters<typeof parser.makeTranslatedMd>[0][number];

/** The contract's line record from the parser's. */
function contractLine(line: ParserLine): ParsedMdLine {
  return { spaces: line.spaces, prefix: line.prefix, src: line.src, hardBreak: line.hasBreak === true, blankAfter: line.addLine === true };
}

/** The parser's line record from the contract's. */
function parserLine(line: ParsedMdLine): ParserLine {
  return { spaces: line.spaces, prefix: line.prefix, src: line.src, hasBreak: line.hardBreak, addLine: line.blankAfter };
}

/** Registers the parser and `fetchMd`; returns the function that takes them back out. */
export function registerHelpPageServices(): () => void {
  const base: HelpServices = helpServices.isRegistered() ? helpServices.current() : absentHelpServices;
  return helpServices.register(
    Object.freeze({
      ...base,
      parseMdContent: (markdown: string) => ({ parsedLines: parser.parseMdContent(markdown).parsedLines.map(contractLine) }),
      extractHelpSources: (lines: readonly ParsedMdLine[]) => parser.extractHelpSources(lines.map(parserLine)),
      makeTranslatedMd: (lines: readonly ParsedMdLine[], translations: MdTranslations) => parser.makeTranslatedMd(lines.map(parserLine), translations),
      fetchMd: async (helpMdFile: string): Promise<string> => {
        const { fetchMd, helpFolder } = await import('./helpPages');
        return fetchMd(helpFolder(), helpMdFile);
      },
    }),
  );
}
