// Checks the imports inside client/src and service/src: no cycle, and no import that runs back up a
// layer. Each side's layers are listed top first (the client's in its lint configuration, the
// service's below); a module may import its own layer and the layers below it. Every file must
// belong to a layer, so a new folder is placed on purpose.
// Type-only imports count: a lower layer that names an upper layer's types depends on it all the same.
// Usage: node scripts/check-imports.mjs [side ...]   (exits 1 and lists what is wrong)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { LAYERS as CLIENT_LAYERS } from '../client/eslint.config.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Patterns: "dir/" is a folder and all below it, "name.ts" one file, "*" any text within one path
 * segment, "**" any number of segments. A file named outright is in that layer; any other file is in
 * the first layer with a pattern that matches it.
 */
export const SIDES = {
  client: {
    src: 'client/src',
    // The client's lint holds its layers; its tests sit above them all, and nothing imports them.
    table: 'client/eslint.config.js',
    layers: [
      { name: 'tests', files: ['**/*.test.ts', 'testing/'] },
      ...CLIENT_LAYERS.map((layer) => ({
        name: layer.name,
        files: [...layer.folders.map((folder) => `${folder}/`), ...layer.files.map((file) => `${file}.ts`)],
      })),
    ],
  },
  service: {
    src: 'service/src',
    // As service/README.md lists them; the command line's body sits with the entries, the sweep above
    // the rules it runs.
    table: 'scripts/check-imports.mjs',
    layers: [
      { name: 'entries', files: ['main.ts', 'cli.ts', 'operator/cli.ts'] },
      { name: 'server', files: ['server/'] },
      { name: 'app', files: ['app.ts'] },
      { name: 'plugins', files: ['plugins/'] },
      { name: 'Open311', files: ['open311/'] },
      { name: 'scripts', files: ['scripts/'] },
      { name: 'operator', files: ['operator/'] },
      { name: 'complaint changes', files: ['complaints/'] },
      { name: 'upkeep', files: ['upkeep/'] },
      { name: 'security', files: ['security/'] },
      { name: 'limits', files: ['limits/'] },
      { name: 'delivery', files: ['delivery/'] },
      { name: 'storage', files: ['storage/'] },
      { name: 'db', files: ['db/'] },
      { name: 'migrations', files: ['migrations/'] },
      { name: 'wire', files: ['wire/'] },
      { name: 'messages', files: ['messages/'] },
      { name: 'settings', files: ['settings/'] },
    ],
  },
};

const CODE = new Set(['.ts', '.vue', '.mts']);

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (CODE.has(extname(entry.name)) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

function globToRegExp(pattern) {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      source += '(?:.*/)?';
      i += pattern[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') source += '[^/]*';
    else source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}${pattern.endsWith('/') ? '' : '$'}`);
}

const isFile = (pattern) => !pattern.endsWith('/') && !pattern.includes('*');

/** The layer that names the file itself, else the first whose folder or pattern holds it; -1 for none. */
export function layerOf(layers, path) {
  const exact = layers.findIndex((layer) => layer.files.some((p) => isFile(p) && p === path));
  if (exact >= 0) return exact;
  return layers.findIndex((layer) => layer.files.some((p) => !isFile(p) && globToRegExp(p).test(path)));
}

/** The scripts of a single-file component, each with the line it starts on. */
function vueScripts(text) {
  const blocks = [];
  for (const match of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = match.index + match[0].indexOf('>') + 1;
    blocks.push({ code: match[1], firstLine: text.slice(0, start).split('\n').length - 1 });
  }
  return blocks;
}

/** Every import of a module: static, re-export and `import()`, with whether it is for types only. */
export function importsOf(file, text) {
  const blocks = file.endsWith('.vue') ? vueScripts(text) : [{ code: text, firstLine: 0 }];
  const found = [];
  for (const { code, firstLine } of blocks) {
    const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const add = (node, specifier, typeOnly) =>
      found.push({
        specifier,
        typeOnly,
        line: firstLine + source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
      });
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const clause = node.importClause;
        const typeOnly = Boolean(
          clause &&
          (clause.isTypeOnly ||
            (!clause.name &&
              clause.namedBindings &&
              ts.isNamedImports(clause.namedBindings) &&
              clause.namedBindings.elements.length > 0 &&
              clause.namedBindings.elements.every((e) => e.isTypeOnly))),
        );
        add(node, node.moduleSpecifier.text, typeOnly);
      } else if (
        ts.isExportDeclaration(node) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        add(node, node.moduleSpecifier.text, node.isTypeOnly);
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteralLike(node.arguments[0])
      ) {
        add(node, node.arguments[0].text, false);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        const literal = node.argument.literal;
        if (ts.isStringLiteral(literal)) add(node, literal.text, true);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The file a relative specifier names, as tsc, tsx and Vite find it; undefined for a package. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [
    base,
    base.replace(/\.(m?)js$/, '.$1ts'),
    `${base}.ts`,
    `${base}.vue`,
    join(base, 'index.ts'),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** Strongly connected groups of more than one module, or a module that imports itself (Tarjan). */
function cycles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), indices.get(next)));
    }
    if (low.get(node) === indices.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group);
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) connect(node);
  return groups;
}

/** One closed path through a group, to show how the cycle runs. */
function cyclePath(graph, group) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The problems of one side, as lines of text. */
export function checkSide({ src, layers, table }, base = root) {
  const dir = join(base, src);
  const problems = [];
  const graph = new Map();
  const name = (file) => relative(dir, file).split('\\').join('/');
  for (const file of sourceFiles(dir)) {
    const from = name(file);
    const fromLayer = layerOf(layers, from);
    if (fromLayer < 0) problems.push(`${src}/${from}: in no layer; place it in the table of ${table}`);
    const edges = new Set();
    graph.set(from, edges);
    for (const { specifier, line } of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, specifier);
      if (target === undefined) continue;
      if (target === null) {
        problems.push(`${src}/${from}:${line}: "${specifier}" names no file`);
        continue;
      }
      if (!CODE.has(extname(target))) continue;
      const to = name(target);
      if (to.startsWith('..')) {
        problems.push(`${src}/${from}:${line}: "${specifier}" reaches outside ${src}`);
        continue;
      }
      edges.add(to);
      const toLayer = layerOf(layers, to);
      if (fromLayer >= 0 && toLayer >= 0 && toLayer < fromLayer)
        problems.push(
          `${src}/${from}:${line}: imports ${to}, up from ${layers[fromLayer].name} to ${layers[toLayer].name}`,
        );
    }
  }
  for (const group of cycles(graph))
    problems.push(`${src}: import cycle ${cyclePath(graph, group).join(' -> ')}`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const chosen = process.argv.slice(2);
  const sides = chosen.length > 0 ? chosen : Object.keys(SIDES);
  let failed = false;
  for (const side of sides) {
    if (!SIDES[side]) throw new Error(`no side "${side}"; there are ${Object.keys(SIDES).join(', ')}`);
    const problems = checkSide(SIDES[side]);
    for (const problem of problems) console.error(problem);
    if (problems.length > 0) failed = true;
    else console.log(`${SIDES[side].src}: no import cycle, no import up a layer`);
  }
  process.exitCode = failed ? 1 : 0;
}
