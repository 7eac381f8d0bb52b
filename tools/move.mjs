// Moves files to the places a mapping names and points every relative import at the moved files.
// usage: node tools/move.mjs [--dry] [MAPPING]   (default MAPPING: tools/layout.map)
//
// A mapping line is "old new": a file, a folder ("dir/", every file below it) or a folder's own
// files ("dir/*", not those of its subfolders). The most specific line wins: a file line over "dir/*"
// over the longest "dir/". Running it again is safe: files already moved stay, files that turned up
// at an old place since are moved, and imports written against old places (a merge brings them) are
// resolved there and rewritten.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const argv = process.argv.slice(2);
const dry = argv.includes('--dry');
const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const mappingFile = argv.find((a) => !a.startsWith('--')) ?? path.join(root, 'tools/layout.map');
const abs = (p) => path.join(root, p);
const posix = path.posix;

const tracked = execFileSync('git', ['-C', root, 'ls-files', '-co', '--exclude-standard'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((f, i, all) => f && all.indexOf(f) === i) // during a merge a conflicted file is listed per side
  .filter((f) => !f.startsWith('node_modules/') && fs.existsSync(abs(f)));

const lines = fs
  .readFileSync(mappingFile, 'utf8')
  .split('\n')
  .map((l) => l.replace(/#.*/, '').trim())
  .filter(Boolean)
  .map((l) => {
    const [from, to, extra] = l.split(/\s+/);
    if (!to || extra) throw new Error(`bad mapping line: ${l}`);
    const kind = from.endsWith('/*') ? 'own' : from.endsWith('/') ? 'tree' : 'file';
    return { from: from.replace(/\/\*?$/, ''), to: to.replace(/\/$/, ''), kind };
  });

/** Where one mapping line sends a file at an old place, or undefined. */
function forwardOnce(f) {
  // A folder's description stays with its folder.
  if (posix.basename(f) === 'README.md') return undefined;
  let best;
  let score = -1;
  for (const l of lines) {
    let s = -1;
    let target;
    if (l.kind === 'file' && f === l.from) [s, target] = [1e6, l.to];
    else if (l.kind === 'own' && posix.dirname(f) === l.from)
      [s, target] = [1e5, posix.join(l.to, posix.basename(f))];
    else if (l.kind === 'tree' && f.startsWith(l.from + '/'))
      [s, target] = [l.from.length, l.to + f.slice(l.from.length)];
    if (s > score) [score, best] = [s, target];
  }
  return best === f ? undefined : best;
}

/** Where a file ends up: lines may chain (a file moved once and then again). */
function forward(f) {
  let at = f;
  for (let i = 0; i < 10; i++) {
    const next = forwardOnce(at);
    if (next === undefined) return at === f ? undefined : at;
    at = next;
  }
  throw new Error(`${f}: the mapping goes round`);
}
const newOf = (f) => forward(f) ?? f;

/** Every earlier place of a file, nearest first. */
function earlierPlaces(f) {
  const out = [];
  const visit = (at) => {
    for (const l of lines) {
      let candidate;
      if (l.kind === 'file' && at === l.to) candidate = l.from;
      else if (l.kind === 'own' && posix.dirname(at) === l.to)
        candidate = posix.join(l.from, posix.basename(at));
      else if (l.kind === 'tree' && at.startsWith(l.to + '/')) candidate = l.from + at.slice(l.to.length);
      if (candidate !== undefined && forwardOnce(candidate) === at && !out.includes(candidate)) {
        out.push(candidate);
        visit(candidate);
      }
    }
  };
  visit(f);
  return out;
}

const moves = new Map();
for (const f of tracked) {
  const to = forward(f);
  if (to === undefined || to === f) continue;
  moves.set(f, to);
}
const finalFiles = new Set(tracked.map(newOf));
if (finalFiles.size !== tracked.length) {
  const seen = new Map();
  for (const f of tracked) {
    const n = newOf(f);
    if (seen.has(n)) throw new Error(`two files to ${n}: ${f} and ${seen.get(n)}`);
    seen.set(n, f);
  }
}
const currentSet = new Set(tracked);
// Old places of every file: where a spec written before a move (or on a branch that did not move
// them) finds it.
const oldPlaces = new Map();
for (const f of tracked) {
  oldPlaces.set(f, f);
  for (const b of earlierPlaces(f)) if (!currentSet.has(b) && !oldPlaces.has(b)) oldPlaces.set(b, f);
}

const endings = ['', '.ts', '.tsx', '.d.ts', '.js', '.mjs', '/index.ts', '/index.tsx'];
/** The file (current path) a spec names from `dir` in a set of places, with how it was written. */
function lookup(dir, spec, places) {
  const base = posix.normalize(posix.join(dir, spec));
  const stripped = base.replace(/\.js$/, '');
  for (const e of endings) {
    const cand = e === '' ? base : stripped + e;
    if (places.has(cand)) return { file: places.get(cand), written: cand, base };
  }
  // a folder, spelled after a member that stays in it (not one moved out into a renamed subfolder)
  const prefix = base.replace(/\/$/, '') + '/';
  let first;
  for (const [p, f] of places) {
    if (!p.startsWith(prefix)) continue;
    const found = { folder: true, member: f, rest: p.slice(prefix.length), base };
    if (newOf(f).endsWith('/' + found.rest)) return found;
    first ??= found;
  }
  return first;
}
const currentPlaces = new Map(tracked.map((f) => [f, f]));

function respell(fromFinal, found, spec) {
  let target;
  if (found.folder) {
    const m = newOf(found.member);
    target = m.slice(0, m.length - found.rest.length).replace(/\/$/, '');
  } else {
    target = newOf(found.file);
    const written = found.written;
    if (written !== found.base) {
      // the specifier left out an ending or an index
      if (found.base.endsWith('.js')) target = target.replace(/\.tsx?$/, '.js');
      else if (/\/index\.tsx?$/.test(written) && !/\/index\.tsx?$/.test(target))
        target = target.replace(/\.(tsx?)$/, '');
      else if (/\/index\.tsx?$/.test(written)) target = target.replace(/\/index\.tsx?$/, '');
      else target = target.replace(/\.(d\.ts|tsx?|mjs|js)$/, '');
    }
  }
  let rel = posix.relative(posix.dirname(fromFinal), target);
  // A folder's index from inside that folder.
  if (rel === '') rel = found.folder ? '.' : './index';
  if (!rel.startsWith('.')) rel = './' + rel;
  if (spec.endsWith('/') && !rel.endsWith('/')) rel += '/';
  return rel;
}

const specRe =
  /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bvi\.(?:mock|doMock|unmock|importActual)\s*\(\s*|\bnew\s+URL\s*\(\s*|\b__dirname\s*,\s*|\bsrc=)(['"`])(\.{1,2}\/[^'"`$]*)(\$\{[^`]*)?\2/g;
const codeFile = (f) => /\.(ts|tsx|mts|js|mjs|cjs|html)$/.test(f);

const rewrites = new Map();
const problems = [];
for (const f of tracked.filter(codeFile)) {
  const text = fs.readFileSync(abs(f), 'utf8');
  const fFinal = newOf(f);
  const earlier = earlierPlaces(f);
  const out = text.replace(specRe, (whole, lead, q, spec, templ) => {
    const query = spec.includes('?') ? spec.slice(spec.indexOf('?')) : '';
    const bare = spec.slice(0, spec.length - query.length);
    let found = lookup(posix.dirname(f), bare, currentPlaces);
    let stale;
    for (const e of earlier) if ((stale = lookup(posix.dirname(e), bare, oldPlaces))) break;
    if (found && stale && !found.folder && !stale.folder && found.file !== stale.file)
      problems.push(
        `${f}: '${spec}' names ${found.file} here and ${stale.file ?? stale.member} from its old place`,
      );
    if (!found) found = lookup(posix.dirname(f), bare, oldPlaces) ?? stale;
    if (!found) {
      if (templ === undefined) problems.push(`${f}: '${spec}' names nothing`);
      return whole;
    }
    const spelled = respell(fFinal, found, bare) + query;
    return `${lead}${q}${spelled}${templ ?? ''}${q}`;
  });
  // Paths from the repository's root written as strings (test expectations, build inputs).
  const out2 = out.replace(/(['"`])((?:src|host|e2e|test|bench)\/[\w./-]+\.tsx?)\1/g, (whole, q, p) => {
    const file = currentPlaces.get(p) ?? oldPlaces.get(p);
    return file === undefined ? whole : `${q}${newOf(file)}${q}`;
  });
  if (out2 !== text) rewrites.set(f, out2);
}

console.error(`moves: ${moves.size}, files rewritten: ${rewrites.size}`);
if (problems.length) console.error(problems.join('\n'));
if (dry) {
  for (const [a, b] of moves) console.log(`${a} -> ${b}`);
  process.exit(0);
}
for (const [f, out] of rewrites) fs.writeFileSync(abs(f), out);
const inGit = new Set(execFileSync('git', ['-C', root, 'ls-files'], { encoding: 'utf8' }).split('\n'));
for (const [a, b] of moves) {
  fs.mkdirSync(path.dirname(abs(b)), { recursive: true });
  if (inGit.has(a)) execFileSync('git', ['-C', root, 'mv', a, b]);
  else fs.renameSync(abs(a), abs(b));
}
// Import lines change length: keep them as the formatter writes them.
const formatted = [...rewrites.keys()].map(newOf).filter((f) => !f.endsWith('.html'));
if (formatted.length)
  execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', ...formatted], {
    cwd: root,
    stdio: 'inherit',
  });
