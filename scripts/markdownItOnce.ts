// Build step that keeps one copy of the markdown parser in the bundle. The attribute plugin of
// the parser is a CommonJS package: its `require('markdown-it')` would resolve to the parser's
// CommonJS build, a second full copy beside the ES module build the app imports. Here that
// require is answered by a small CommonJS module that hands over the ES build's default export.
import type { Plugin } from 'vite';

const PARSER = 'markdown-it';
/** The CommonJS face of the parser's ES build. */
const SHIM_ID = '\0markdown-it-as-commonjs';
/** Importer given when resolving the ES build, so that the import conditions apply. */
const ESM_IMPORTER_HINT = 'markdown-it-esm-importer.mjs';

/** Whether a module is a CommonJS file of a markdown-it plugin package (not the parser itself). */
export function isParserPluginFile(importer: string | undefined): boolean {
  if (!importer) return false;
  const path = importer.replace(/\\/g, '/');
  return /\/node_modules\/markdown-it-[^/]+\//.test(path);
}

export function markdownItOncePlugin(root: string): Plugin {
  return {
    name: 'qv-markdown-it-once',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== PARSER) return null;
      if (importer === SHIM_ID) {
        // The ES build, resolved as an import from the project.
        const resolved = await this.resolve(PARSER, `${root}/${ESM_IMPORTER_HINT}`, { ...options, kind: 'import-statement', skipSelf: true });
        return resolved;
      }
      if (options.kind === 'require-call' && isParserPluginFile(importer)) return SHIM_ID;
      return null;
    },
    load(id) {
      if (id !== SHIM_ID) return null;
      return `module.exports = require(${JSON.stringify(PARSER)}).default;\n`;
    },
  };
}
