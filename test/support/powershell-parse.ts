// PowerShell read by the tree-sitter grammar (WebAssembly, so nothing is built or fetched):
// where a script fails to parse, with line and column, or none.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
let parser: Parser | null = null;

async function powershellParser(): Promise<Parser> {
  if (parser) return parser;
  await Parser.init();
  const grammar = await Language.load(
    require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'),
  );
  parser = new Parser();
  parser.setLanguage(grammar);
  return parser;
}

/** "line:column what" for every node the grammar could not place; [] for a whole script. */
export async function powershellProblems(script: string): Promise<string[]> {
  const tree = (await powershellParser()).parse(script);
  if (!tree) return ['the parser gave no tree'];
  const problems: string[] = [];
  const walk = (node: Node): void => {
    if (node.isError || node.isMissing) {
      const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      problems.push(`${at} ${node.isMissing ? `missing ${node.type}` : 'cannot parse'}`);
    }
    for (const child of node.children) if (child) walk(child);
  };
  walk(tree.rootNode);
  tree.delete();
  return problems;
}
