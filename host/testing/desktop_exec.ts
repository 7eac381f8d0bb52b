/** The arguments of an Exec value, read back as a desktop reads them (string unescaping, then quoting). */
export function execArguments(value: string): string[] {
  const unescaped = value.replace(
    /\\(.)/g,
    (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c,
  );
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      for (i++; unescaped[i] !== '"'; i++) {
        if (unescaped[i] === '\\') i++;
        arg += unescaped[i];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}
