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

/**
 * The names of the composed service object and where each is provided: the namespaced object
 * (`PageServices`, one member per area) when it exists, else the flat bag of old.
 */
function serviceTypes(checker, program) {
  const file = program.getSourceFile(join(appDir, 'frame', 'page-services.ts'));
  const moduleSymbol = checker.getSymbolAtLocation(file);
  const exports = checker.getExportsOfModule(moduleSymbol);
  const typeOf = (name) => {
    const symbol = exports.find((s) => s.name === name);
    return symbol ? checker.getDeclaredTypeOfSymbol(symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol) : null;
  };
  return { flat: typeOf('PageSeams'), all: typeOf('AllPageServices') };
}

/** Every use of a service name in the program: { name, owner, file, area, node, receiver }. */
export function serviceUses(program) {
  const checker = program.getTypeChecker();
  const { flat, all } = serviceTypes(checker, program);
  const owners = new Map();
  const namespaces = new Map();
  if (all) {
    for (const area of checker.getPropertiesOfType(all)) {
      const nsType = checker.getTypeOfSymbol(area);
      namespaces.set(area.name, nsType);
      for (const prop of checker.getPropertiesOfType(nsType)) owners.set(prop.name, area.name);
    }
  } else {
    for (const prop of checker.getPropertiesOfType(flat)) {
      const decl = prop.declarations?.[0];
      owners.set(prop.name, decl ? areaOf(decl.getSourceFile().fileName) ?? '?' : '?');
    }
  }
  const flatNames = new Set(checker.getPropertiesOfType(flat ?? all).map((p) => p.name));
  const isBag = (type) => {
    if (!type) return false;
    const alias = type.aliasSymbol?.name;
    if (alias === 'PageSeams' || alias === 'DisposablePageSeams') return true;
    // The flat bag under another alias (an intersection holding it).
    if (type.isIntersection?.()) return type.types.some(isBag);
    return false;
  };
  const nsOf = (type) => {
    if (!type) return null;
    for (const [area, nsType] of namespaces) if (type === nsType || type.aliasSymbol && type.aliasSymbol === nsType.aliasSymbol) return area;
    return null;
  };
  const uses = [];
  const unresolved = [];
  const record = (name, node, receiver) => {
    const file = node.getSourceFile().fileName;
    if (!owners.has(name)) {
      if (name !== 'dispose' && !namespaces.has(name)) unresolved.push({ name, file: relative(root, file), line: lineOf(node) });
      return;
    }
    uses.push({ name, owner: owners.get(name), file, area: areaOf(file), node, receiver });
  };
  for (const source of program.getSourceFiles()) {
    if (source.isDeclarationFile || source.fileName.includes('node_modules')) continue;
    const visit = (node) => {
      if (ts.isPropertyAccessExpression(node)) {
        const inner = stripCasts(node.expression);
        if (isBag(checker.getTypeAtLocation(inner))) record(node.name.text, node, inner);
      } else if (ts.isElementAccessExpression(node) && ts.isStringLiteral(node.argumentExpression)) {
        const inner = stripCasts(node.expression);
        if (isBag(checker.getTypeAtLocation(inner))) record(node.argumentExpression.text, node, inner);
      } else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer) {
        if (isBag(checker.getTypeAtLocation(stripCasts(node.initializer)))) {
          for (const el of node.name.elements) {
            const key = el.propertyName ?? el.name;
            if (ts.isIdentifier(key)) record(key.text, el, null);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { uses, owners, unresolved, flatNames, namespaced: Boolean(all), nsOf, checker };
}

function stripCasts(node) {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression?.(node)) node = node.expression;
  return node;
}

function lineOf(node) {
  const source = node.getSourceFile();
  return source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
}

/** The census: name → { owner, callers (areas other than the owner) }. */
export function serviceCensus(program = pageProgram()) {
  const { uses, owners, unresolved } = serviceUses(program);
  const names = new Map([...owners].map(([name, owner]) => [name, { owner, callers: new Set(), usedInside: false }]));
  for (const use of uses) {
    if (!use.area) continue;
    const entry = names.get(use.name);
    if (use.area === entry.owner) entry.usedInside = true;
    else entry.callers.add(use.area);
  }
  return { names, unresolved };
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
