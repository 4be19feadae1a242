// The layer order of src/, lowest first. A module imports only from its own folder and from
// folders of lower rows; folders of one row do not import each other. `npm run lint` checks it,
// and docs/architecture.md says what each folder holds.
const LAYERS = [
  ['base'],
  ['services'],
  ['platform'],
  ['log'],
  ['storage'],
  ['http'],
  ['stats'],
  ['i18n'],
  ['code'],
  ['format'],
  ['astronomy'],
  ['prefs'],
  ['geocoding'],
  ['decode'],
  ['markers'],
  ['dialogs'],
  ['screen'],
  ['sensors'],
  ['utils'],
  ['view'],
  ['shell', 'tiles', 'globe'],
  ['map'],
  ['dynamicImports'],
  ['app'],
];

const KNOWN = LAYERS.flat();
const TEST_ONLY = '(\\.test\\.ts$|\\.fake\\.ts$|/__fixtures__/)';

// For each folder: every folder it must not import (the ones of its own row and above it).
const layerRules = LAYERS.flatMap((row, rank) =>
  row.map((folder) => {
    const above = [...row.filter((other) => other !== folder), ...LAYERS.slice(rank + 1).flat()];
    return above.length === 0
      ? null
      : {
          name: `layer-${folder}`,
          comment: `src/${folder}/ imports only from itself and from: ${LAYERS.slice(0, rank).flat().join(', ') || 'nothing'}`,
          severity: 'error',
          from: { path: `^src/${folder}/` },
          to: { path: `^src/(${above.join('|')})/` },
        };
  }),
).filter(Boolean);

module.exports = {

  forbidden: [
    ...layerRules,
    {
      name: 'unlisted-folder',
      comment: 'every module of src/ lies in a folder of the layer order',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/(${KNOWN.join('|')})/` },
      to: {},
    },
    {
      name: 'no-folder-cycle',
      comment: 'imports between modules never form a cycle',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'production-imports-test-code',
      comment: 'app modules never import tests, fakes, fixtures or test peers',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_ONLY },
      to: { path: [TEST_ONLY, '^(test|e2e|bench|scripts)/'] },
    },
  ],
  options: {
    includeOnly: '^src/',
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
