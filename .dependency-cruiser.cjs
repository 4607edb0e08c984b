// The core's layers, lowest first. A folder may import its own layer's files and anything
// below it, never above; folders that share a layer do not import each other.
const LAYERS = [
  ['shared'],
  ['port'],
  ['base'],
  ['api', 'focus'],
  ['recordings'],
  ['phase'],
  ['recorder'],
  ['overlays'],
  ['delivery'],
  ['dictation'],
  ['add-note', 'command', 'visits'],
  ['account'],
  ['windows'],
  ['menus'],
  ['app'],
  // The adapters stand on top: each entry point starts the app with its port.
  ['platform'],
];

/**
 * The names join into one alternation, so ['api', 'focus'] gives ^src/(api|focus)/. The closing
 * slash makes the whole folder name match, and names enter the pattern unescaped.
 */
const folders = (names) => `^src/(${names.join('|')})/`;

/**
 * One rule per layer, barring everything after it: base, at index 2, may not import api and focus
 * or anything later. The last layer has nothing above it, and slicing from 0 keeps i valid as an
 * index into LAYERS.
 */
const upward = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `no-import-up-from-${layer.join('-')}`,
  comment: `${layer.join(', ')} may import only ${LAYERS.slice(0, i).flat().join(', ') || 'nothing of the product'} below it`,
  severity: 'error',
  from: { path: folders(layer) },
  to: { path: folders(LAYERS.slice(i + 1).flat()) },
}));

/**
 * The rule is made per folder, since one for the whole layer would also bar imports inside a
 * folder. For command the target is ^src/(add-note|visits)/.
 */
const sideways = LAYERS.filter((layer) => layer.length > 1).flatMap((layer) =>
  layer.map((name) => ({
    name: `no-import-across-${name}`,
    comment: `${name} shares its layer with ${layer.filter((n) => n !== name).join(', ')} and imports none of them`,
    severity: 'error',
    from: { path: `^src/${name}/` },
    to: { path: folders(layer.filter((n) => n !== name)) },
  })),
);

// With an empty `to`, any import in the graph from an unlisted folder, or from a file directly in
// src/, is an error. screens and assets are exempt there and have no layer rule. includeOnly
// limits the graph to src and electron, and tsPreCompilationDeps makes type-only imports count
// too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Imports run one way: no file reaches itself through others',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'runtime-only-in-adapter',
      comment: 'Only platform/electron imports the desktop runtime',
      severity: 'error',
      from: { pathNot: '^src/platform/electron/' },
      to: { path: '(^|/)node_modules/electron/' },
    },
    {
      name: 'port-stands-alone',
      comment: 'The port is types and names only: it imports nothing of the product but shared',
      severity: 'error',
      from: { path: '^src/port/' },
      to: { path: '^src/', pathNot: '^src/(shared|port)/' },
    },
    {
      name: 'every-file-in-a-layer',
      comment: 'A new folder of the core takes its place in the layers above before it holds code',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: `^src/(${[...LAYERS.flat(), 'screens', 'assets'].join('|')})/`,
      },
      to: {},
    },
    ...upward,
    ...sideways,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: ['^src/', '(^|/)node_modules/electron/'],
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.cjs'] },
  },
};
