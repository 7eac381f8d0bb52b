// The largest functions (components and hooks included) and files of the product code, in lines.
// usage: node tools/sizes.mjs [--top N] [--under FOLDER]... [--all] [--markdown]
//   --all counts tests, test helpers, benchmarks and browser tests too; --under keeps files below the
//   given folders (default: src/ and host/). A function is a declaration, a method or an arrow or
//   function expression bound to a name (`const X = ...`, `X: ...`, `memo(...)`/`forwardRef(...)` of one);
//   its lines run from its first to its last line, nested functions included.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import ts from 'typescript';

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const top = Number(option('--top') ?? 25);
const unders = args.flatMap((a, i) => (a === '--under' ? [args[i + 1].replace(/\/$/, '')] : []));
const roots = unders.length ? unders : ['src', 'host'];
const testFile = (f) => /(\.test\.tsx?$|(^|\/)testing\/|^(test|e2e|bench)\/)/.test(f);

const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '*.ts', '*.tsx'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((f) => f && !f.endsWith('.d.ts') && fs.existsSync(f))
  .filter((f) => roots.some((r) => f === r || f.startsWith(r + '/')))
  .filter((f) => args.includes('--all') || !testFile(f));

/** The name a function node goes by, or undefined for one passed inline (a callback). */
function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (node.name && ts.isPrivateIdentifier(node.name)) return node.name.text;
  let p = node.parent;
  // memo(function ...), forwardRef((props, ref) => ...): the wrapper's binding names the component.
  while (
    p &&
    ts.isCallExpression(p) &&
    /^(memo|forwardRef|React\.memo|React\.forwardRef)$/.test(p.expression.getText())
  )
    p = p.parent;
  if (p && (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)))
    return ts.isIdentifier(p.name) ? p.name.text : undefined;
  return undefined;
}

const functions = [];
const fileSizes = [];
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? 4 : 3);
  const lineOf = (pos) => source.getLineAndCharacterOfPosition(pos).line;
  fileSizes.push({ file, lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0) });
  const classes = [];
  const visit = (node) => {
    const fn =
      ts.isFunctionDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isConstructorDeclaration(node) ||
      ts.isGetAccessorDeclaration(node) ||
      ts.isSetAccessorDeclaration(node) ||
      ts.isArrowFunction(node) ||
      ts.isFunctionExpression(node);
    const name = ts.isConstructorDeclaration(node) ? 'constructor' : fn ? nameOf(node) : undefined;
    if (name && node.body) {
      const owner = classes.at(-1);
      functions.push({
        name: owner && !ts.isArrowFunction(node) ? `${owner}.${name}` : name,
        file,
        lines: lineOf(node.getEnd()) - lineOf(node.getStart(source)) + 1,
      });
    }
    const cls = ts.isClassDeclaration(node) && node.name ? node.name.text : undefined;
    if (cls) {
      functions.push({
        name: `class ${cls}`,
        file,
        lines: lineOf(node.getEnd()) - lineOf(node.getStart(source)) + 1,
      });
      classes.push(cls);
    }
    ts.forEachChild(node, visit);
    if (cls) classes.pop();
  };
  visit(source);
}

const md = args.includes('--markdown');
const table = (title, rows, cells) => {
  if (md) {
    console.log(`\n| ${title} | lines |\n| --- | ---: |`);
    for (const r of rows) console.log(`| ${cells(r)} | ${r.lines} |`);
  } else {
    console.log(`\n${title}`);
    for (const r of rows) console.log(`${String(r.lines).padStart(6)}  ${cells(r)}`);
  }
};
const largest = (rows) => rows.sort((a, b) => b.lines - a.lines).slice(0, top);
table(
  'function (file)',
  largest(functions.filter((f) => !f.name.startsWith('class '))),
  (f) => `${f.name} (${f.file})`,
);
table(
  'class (file)',
  largest(functions.filter((f) => f.name.startsWith('class '))).slice(0, 10),
  (f) => `${f.name.slice(6)} (${f.file})`,
);
table('file', largest(fileSizes), (f) => f.file);
