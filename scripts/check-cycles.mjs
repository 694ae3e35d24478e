// The page's import graph as the compiler sees it, type-only imports included: every circle of
// modules under public/ is reported. A circle that only types close still ties the files' types
// together, so a change to one re-checks (and can break) all of them.
//
//   node scripts/check-cycles.mjs            fails on a circle not in the known list below
//   node scripts/check-cycles.mjs --list     prints every circle with its files
import ts from 'typescript';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Circles still open, by their first file and the most files each may hold. None crosses an area
// or the kernel: inside each area its context type carries the area's own entries, inferred from
// its modules, which take that context (hand-written area interfaces would close them). A circle may shrink or go; a new
// circle, or one that grows, fails the check.
const KNOWN = new Map(Object.entries({
  'public/app/library/album-page.ts': 25,
  'public/app/player/banner.ts': 21,
  'public/app/appearance/appearance-settings.ts': 17,
  'public/app/lyrics/context.ts': 11,
  'public/app/imports/apple-dialog.ts': 10,
  'public/app/sound/context.ts': 9,
  'public/app/accounts/context.ts': 3,
}));

/** Every import edge among the project's files under `dir`. */
export function importGraph(dir = 'public') {
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  const inside = (file) => relative(root, file).split(sep).join('/').startsWith(`${dir}/`) && !file.endsWith('.d.ts');
  const files = config.fileNames.filter(inside);
  const host = ts.createCompilerHost(config.options);
  const graph = new Map();
  for (const file of files) {
    const source = ts.createSourceFile(file, ts.sys.readFile(file) ?? '', ts.ScriptTarget.ES2022, true);
    const targets = new Set();
    const add = (specifier) => {
      const resolved = ts.resolveModuleName(specifier, file, config.options, host).resolvedModule?.resolvedFileName;
      if (resolved && inside(resolved)) targets.add(resolved);
    };
    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) add(node.moduleSpecifier.text);
      else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) add(node.argument.literal.text);
      else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) add(node.arguments[0].text);
      ts.forEachChild(node, visit);
    };
    visit(source);
    graph.set(file, targets);
  }
  return graph;
}

/** The strongly connected parts of the graph with more than one file (or a file importing itself). */
export function circles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const connect = (start) => {
    // Iterative Tarjan: the page's graph is deep enough to overflow a recursive walk.
    const work = [[start, [...(graph.get(start) ?? [])], 0]];
    indices.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      if (frame[2] < next.length) {
        const target = next[frame[2]++];
        if (!indices.has(target)) {
          indices.set(target, index);
          low.set(target, index++);
          stack.push(target);
          onStack.add(target);
          work.push([target, [...(graph.get(target) ?? [])], 0]);
        } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), indices.get(target)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === indices.get(node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== node);
        if (part.length > 1 || graph.get(node)?.has(node)) found.push(part.map((f) => relative(root, f).split(sep).join('/')).sort());
      }
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) connect(node);
  return found.sort((a, b) => b.length - a.length);
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const found = circles(importGraph('public'));
  if (process.argv.includes('--list')) {
    for (const part of found) console.log(`${part.length} files:\n  ${part.join('\n  ')}`);
  }
  const failures = [];
  for (const part of found) {
    const allowed = KNOWN.get(part[0]);
    if (allowed === undefined || part.length > allowed) failures.push(`${part.length} files in a circle: ${part.slice(0, 8).join(', ')}${part.length > 8 ? ', …' : ''}`);
  }
  if (failures.length) {
    console.error(`Import circles under public/ (type-only imports count):\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`import circles ok: ${found.length} known circle${found.length === 1 ? '' : 's'} left, none new`);
}
