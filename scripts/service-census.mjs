// The page services' census: for every service name, the area that provides it and the areas
// whose modules call it. Read from the TypeScript program, so aliases (`const s = ctx.services()`),
// destructuring and casts are seen as the compiler sees them.
//
//   node scripts/service-census.mjs          prints each area's names, cross-area first
//   node scripts/service-census.mjs --json   the census as JSON
import ts from 'typescript';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'public', 'app');

/** The area of a file under public/app/ ("player", "frame", …), or null outside it. */
export function areaOf(file) {
  const rel = relative(appDir, file);
  if (rel.startsWith('..')) return null;
  const [first] = rel.split(sep);
  return first.endsWith('.ts') ? 'frame' : first;
}

/** The program over the page sources (and, when asked, the tests and benchmarks that use them). */
export function pageProgram({ withTests = false } = {}) {
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  const wanted = (file) => {
    const rel = relative(root, file).split(sep).join('/');
    if (rel.startsWith('public/')) return true;
    return withTests && (rel.startsWith('test/') || rel.startsWith('bench/'));
  };
  return ts.createProgram(config.fileNames.filter(wanted), config.options);
}

/** A type exported by frame/page-services.ts (the composition root), or null. */
function rootType(checker, program, name) {
  const file = program.getSourceFile(join(appDir, 'frame', 'page-services.ts'));
  const symbol = checker.getExportsOfModule(checker.getSymbolAtLocation(file)).find((s) => s.name === name);
  if (!symbol) return null;
  return checker.getDeclaredTypeOfSymbol(symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);
}

/**
 * Every use of a service name in the program: { name, owner, file, area, node }. A use is a read
 * of `<services>.<owner>.<name>` (aliases, casts and destructuring included), or a name of the
 * narrow port a `joinedServices(…)` view is handed to.
 */
export function serviceUses(program) {
  const checker = program.getTypeChecker();
  const all = rootType(checker, program, 'AllPageServices');
  const contractsType = rootType(checker, program, 'PageServices');
  const owners = new Map();
  const contracts = new Map();
  for (const area of checker.getPropertiesOfType(all)) {
    for (const prop of checker.getPropertiesOfType(checker.getTypeOfSymbol(area))) owners.set(prop.name, area.name);
  }
  for (const area of checker.getPropertiesOfType(contractsType)) {
    contracts.set(area.name, new Set(checker.getPropertiesOfType(checker.getTypeOfSymbol(area)).map((p) => p.name)));
  }
  const areas = new Set(checker.getPropertiesOfType(all).map((p) => p.name));
  // The services object: it has a member for every owning area.
  const isServices = (type) => [...areas].every((area) => type.getProperty(area));
  const namespaceOf = (node) => {
    node = stripCasts(node);
    if (ts.isPropertyAccessExpression(node) && areas.has(node.name.text) && isServices(checker.getTypeAtLocation(stripCasts(node.expression)))) return node.name.text;
    return null;
  };
  const uses = [];
  const unresolved = [];
  const record = (name, node, namespace) => {
    const file = node.getSourceFile().fileName;
    if (!owners.has(name) || (namespace && owners.get(name) !== namespace)) {
      unresolved.push({ name, file: relative(root, file), line: lineOf(node) });
      return;
    }
    uses.push({ name, owner: owners.get(name), file, area: areaOf(file), node });
  };
  for (const source of program.getSourceFiles()) {
    if (source.isDeclarationFile || source.fileName.includes('node_modules')) continue;
    const visit = (node) => {
      if (ts.isPropertyAccessExpression(node)) {
        const namespace = namespaceOf(node.expression);
        if (namespace) record(node.name.text, node, namespace);
      } else if (ts.isElementAccessExpression(node) && ts.isStringLiteral(node.argumentExpression)) {
        const namespace = namespaceOf(node.expression);
        if (namespace) record(node.argumentExpression.text, node, namespace);
      } else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer) {
        const namespace = namespaceOf(node.initializer);
        if (namespace) {
          for (const el of node.name.elements) {
            const key = el.propertyName ?? el.name;
            if (ts.isIdentifier(key)) record(key.text, el, namespace);
          }
        }
      } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'joinedServices') {
        const port = checker.getContextualType(node);
        if (port) for (const prop of checker.getPropertiesOfType(port)) record(prop.name, node, null);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { uses, owners, contracts, unresolved };
}

function stripCasts(node) {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression?.(node)) node = node.expression;
  return node;
}

function lineOf(node) {
  const source = node.getSourceFile();
  return source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
}

/** The census: name → { owner, callers (areas other than the owner), usedInside }, and each area's declared contract. */
export function serviceCensus(program = pageProgram()) {
  const { uses, owners, contracts, unresolved } = serviceUses(program);
  const names = new Map([...owners].map(([name, owner]) => [name, { owner, callers: new Set(), usedInside: false }]));
  for (const use of uses) {
    if (!use.area) continue;
    const entry = names.get(use.name);
    if (use.area === entry.owner) entry.usedInside = true;
    else entry.callers.add(use.area);
  }
  return { names, contracts, unresolved };
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const { names, unresolved } = serviceCensus();
  const byOwner = new Map();
  for (const [name, entry] of names) {
    if (!byOwner.has(entry.owner)) byOwner.set(entry.owner, []);
    byOwner.get(entry.owner).push({ name, ...entry, callers: [...entry.callers].sort() });
  }
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(Object.fromEntries([...byOwner].map(([o, list]) => [o, list.map(({ name, callers }) => ({ name, callers }))])), null, 1));
  } else {
    for (const [owner, list] of [...byOwner].sort()) {
      const shared = list.filter((e) => e.callers.length);
      console.log(`${owner}: ${list.length} names, ${shared.length} called by other areas`);
      for (const e of shared.sort((a, b) => a.name.localeCompare(b.name))) console.log(`  ${e.name}  <- ${e.callers.join(', ')}`);
    }
    if (unresolved.length) console.log(`unresolved: ${unresolved.map((u) => `${u.name} (${u.file}:${u.line})`).join(', ')}`);
  }
}
