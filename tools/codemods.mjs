// Import rewrites that went with the new layout, for code written before it (a merge brings some).
// usage: node tools/codemods.mjs      (after tools/move.mjs)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const files = execFileSync('git', ['-C', root, 'ls-files', '-co', '--exclude-standard', '*.ts', '*.tsx'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((f, i, all) => f && all.indexOf(f) === i && fs.existsSync(path.join(root, f)));

const generalErrors = new Set([
  'ArgumentError',
  'FormatException',
  'RangeError_',
  'StateError',
  'UnsupportedError',
  'messageOf',
]);

const codemods = [
  {
    // Above the library only its face: these modules' names are all offered there.
    name: 'library face',
    applies: (f) => !/^(src\/kdbx|test\/kdbx|bench)\//.test(f),
    rewrite: (text) =>
      text.replace(
        /(from\s+')((?:\.\.?\/)+(?:src\/)?kdbx)\/(?:internal\/exception|kdbx_merge|kdbx_argon2_native)'/g,
        "$1$2/kdbx'",
      ),
  },
  {
    // The messages' dates are the foundation's, not the settings'.
    name: 'date and time',
    applies: (f) => f.startsWith('src/app/messaging/'),
    rewrite: (text, f) =>
      text.replace(/import (type )?\{ DateTime \} from '(?:\.\.\/)+settings\/app_data';/g, (_m, type) => {
        const rel = path.posix.relative(path.posix.dirname(f), 'src/base/date_time');
        return `import ${type ?? ''}{ DateTime } from '${rel.startsWith('.') ? rel : './' + rel}';`;
      }),
  },
  {
    // General errors are the foundation's: code above the library takes them from there, not
    // through the library's face.
    name: 'general errors',
    applies: (f) => !/^(src\/kdbx|test|e2e|bench)\//.test(f) && !/(\.test\.tsx?$|(^|\/)testing\/)/.test(f),
    rewrite: (text, f) =>
      text.replace(
        /import (type )?\{([^}]*)\} from '((?:\.\.?\/)+(?:src\/)?kdbx\/kdbx)';/g,
        (whole, type, list) => {
          const names = list
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean);
          const general = names.filter((n) => generalErrors.has(n.replace(/^type /, '').split(' as ')[0]));
          if (!general.length) return whole;
          const rest = names.filter((n) => !general.includes(n));
          const rel = path.posix.relative(path.posix.dirname(f), 'src/base/errors');
          const errors = `import ${type ?? ''}{ ${general.join(', ')} } from '${rel.startsWith('.') ? rel : './' + rel}';`;
          if (!rest.length) return errors;
          return `import ${type ?? ''}{ ${rest.join(', ')} } from '${whole.match(/from '([^']*)'/)[1]}';\n${errors}`;
        },
      ),
  },
];

const changed = [];
for (const f of files) {
  const text = fs.readFileSync(path.join(root, f), 'utf8');
  let out = text;
  for (const c of codemods) if (c.applies(f)) out = c.rewrite(out, f);
  if (out !== text) {
    fs.writeFileSync(path.join(root, f), out);
    changed.push(f);
  }
}
console.error(`rewritten: ${changed.length}`);
if (changed.length)
  execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', ...changed], {
    cwd: root,
    stdio: 'inherit',
  });
