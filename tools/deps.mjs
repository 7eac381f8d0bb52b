// The import graph of the repository's TypeScript files, resolved by the compiler itself.
// usage: node tools/deps.mjs [--depth N] [--collapse FOLDER]... [--code] [--mermaid] [--edges] [--json] [--why A:B]
//   --code leaves out tests, test helpers, benchmarks and browser tests; --tests-apart keeps them
//   as nodes of their own beside their folder's code
//   prints folder arrows (folders cut to N path segments; default: the file's own folder), the circles
//   between folders, file circles that span more than one folder, and file circles inside one folder.
//   Fails on any circle except those of the library (src/kdbx/ is one layer, and its document model
//   files refer to each other by design).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const depth = option('--depth') === undefined ? undefined : Number(option('--depth'));
const root = path.resolve(option('--root') ?? '.');
function testFile(f) {
  return /(\.test\.tsx?$|(^|\/)testing\/|^(test|e2e|bench)\/)/.test(f);
}

const files = execFileSync('git', ['-C', root, 'ls-files', '-co', '--exclude-standard', '*.ts', '*.tsx'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((f) => f && !f.endsWith('.d.ts') && fs.existsSync(path.join(root, f)))
  .filter((f) => !flag('--code') || !testFile(f));
const known = new Set(files);
const options = { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, jsx: 1 };

/** file -> files it imports (any kind: value, type, re-export, dynamic). */
const imports = new Map();
for (const file of files) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const targets = new Set();
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const r = ts.resolveModuleName(fileName, path.join(root, file), options, ts.sys).resolvedModule;
    if (!r) continue;
    const rel = path.relative(root, r.resolvedFileName);
    if (known.has(rel)) targets.add(rel);
  }
  imports.set(file, [...targets]);
}

// --collapse FOLDER (repeatable): the folder and its sub-folders count as one.
const collapsed = args.flatMap((a, i) => (a === '--collapse' ? [args[i + 1]] : []));
const folderOf = (file) => {
  const parts = path.dirname(file).split('/');
  const folder = depth === undefined ? parts.join('/') : parts.slice(0, depth).join('/');
  const unit = collapsed.find((c) => folder === c || folder.startsWith(c + '/')) ?? folder;
  // --tests-apart: a folder's tests and testing helpers are a node of their own (nothing imports a test).
  return flag('--tests-apart') && testFile(file) ? `${unit} (tests)` : unit;
};

/** Strongly connected components (Tarjan), each with more than one node or a self-loop. */
function circles(nodes, next) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of next(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const c = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        c.push(w);
      } while (w !== v);
      if (c.length > 1) out.push(c.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return out;
}

const arrows = new Map();
for (const [file, targets] of imports) {
  for (const t of targets) {
    const a = folderOf(file);
    const b = folderOf(t);
    if (a === b) continue;
    const key = `${a} -> ${b}`;
    arrows.set(key, (arrows.get(key) ?? 0) + 1);
  }
}
const folders = [...new Set(files.map(folderOf))].sort();
const nextFolders = new Map(folders.map((f) => [f, []]));
for (const key of arrows.keys()) {
  const [a, b] = key.split(' -> ');
  nextFolders.get(a).push(b);
}
const folderCircles = circles(folders, (f) => nextFolders.get(f));
const allFileCircles = circles(files, (f) => imports.get(f));
const fileCircles = allFileCircles.filter((c) => new Set(c.map((f) => path.dirname(f))).size > 1);
const inFolderCircles = allFileCircles.filter((c) => new Set(c.map((f) => path.dirname(f))).size === 1);
// The library's core model: the document model's files in src/kdbx/ itself (not its sub-folders).
const coreModel = (c) => c.every((f) => path.dirname(f) === 'src/kdbx');
const otherInFolderCircles = inFolderCircles.filter((c) => !coreModel(c));
const library = (f) => f === 'src/kdbx' || f.startsWith('src/kdbx/');

// Floors: a folder stands one floor above the highest folder it imports (circles share a floor).
const member = new Map();
folderCircles.forEach((c, i) => c.forEach((f) => member.set(f, `circle${i}`)));
const unit = (f) => member.get(f) ?? f;
const floor = new Map();
const floorOf = (u, seen = new Set()) => {
  if (floor.has(u)) return floor.get(u);
  seen.add(u);
  let best = 0;
  for (const f of folders.filter((x) => unit(x) === u))
    for (const g of nextFolders.get(f))
      if (unit(g) !== u && !seen.has(unit(g))) best = Math.max(best, floorOf(unit(g), seen) + 1);
  floor.set(u, best);
  return best;
};
const floors = Math.max(0, ...folders.map((f) => floorOf(unit(f)))) + 1;
// Arrows inside a circle that run from a lower floor of the circle-free order back up: every arrow
// between two folders of one circle closes it, so they are the ones to cut.
const backArrows = [...arrows.keys()].filter((k) => {
  const [a, b] = k.split(' -> ');
  return member.has(a) && member.get(a) === member.get(b);
});

if (flag('--json')) {
  console.log(
    JSON.stringify(
      {
        files: files.length,
        folders,
        arrows: Object.fromEntries(arrows),
        folderCircles,
        fileCircles,
        inFolderCircles,
        floors,
      },
      null,
      1,
    ),
  );
} else if (flag('--mermaid')) {
  // Only the arrows no longer road implies (the transitive reduction), so that the picture reads.
  const reach = (from, skip) => {
    const seen = new Set();
    const stack = nextFolders.get(from).filter((n) => n !== skip);
    while (stack.length) {
      const n = stack.pop();
      if (seen.has(n)) continue;
      seen.add(n);
      stack.push(...nextFolders.get(n));
    }
    return seen;
  };
  const id = (f) => f.replace(/[^A-Za-z0-9]/g, '_');
  console.log('flowchart TD');
  for (const f of folders) console.log(`  ${id(f)}["${f}"]`);
  for (const key of [...arrows.keys()].sort()) {
    const [a, b] = key.split(' -> ');
    if (!reach(a, b).has(b)) console.log(`  ${id(a)} --> ${id(b)}`);
  }
} else {
  if (flag('--edges')) for (const [k, n] of [...arrows].sort()) console.log(`${k} (${n})`);
  console.log(`files: ${files.length}, folders: ${folders.length}, arrows between folders: ${arrows.size}`);
  console.log(`floors: ${floors}`);
  console.log(`circles between folders: ${folderCircles.length}`);
  for (const c of folderCircles) console.log(`  ${c.join(' ')}`);
  console.log(`arrows inside those circles: ${backArrows.length}`);
  console.log(`file circles across folders: ${fileCircles.length}`);
  const list = (c, note = '') =>
    console.log(`  (${c.length} files) ${c.slice(0, 8).join(' ')}${c.length > 8 ? ' …' : ''}${note}`);
  for (const c of fileCircles) list(c);
  console.log(`file circles inside one folder: ${inFolderCircles.length}`);
  for (const c of inFolderCircles) list(c, coreModel(c) ? "  (the library's core model)" : '');
  const where = flag('--code') ? 'product code' : 'code and tests';
  console.log(
    otherInFolderCircles.length
      ? `${where}: ${otherInFolderCircles.length} file circles outside the library's core model`
      : `${where}: no file circle outside the library's core model`,
  );
}
const outsideLibrary = folderCircles.filter((c) => !c.every(library));
process.exitCode = outsideLibrary.length || fileCircles.length || otherInFolderCircles.length ? 1 : 0;
if (option('--why')) {
  const [a, b] = option('--why').split(':');
  for (const [file, targets] of imports)
    for (const t of targets) if (folderOf(file) === a && folderOf(t) === b) console.log(`  ${file} -> ${t}`);
}
