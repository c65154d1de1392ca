// The floors of .dependency-cruiser.cjs for `import.meta.glob`, which the
// cruiser does not see: a glob may reach only what an import from the same
// file may. Run by `npm run lint:imports` after the cruiser.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from '@swc/core';

/**
 * Paths are tested as text against regular expression sources. An array holds alternatives, of
 * which one match is enough.
 */
interface PathRule {
  path?: string | string[];
  pathNot?: string | string[];
}
interface Rule {
  name: string;
  from: PathRule;
  to: PathRule & { circular?: boolean };
}

/**
 * Taken from this script's own place, so the check gives the same result from whatever folder it
 * is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as { forbidden: Rule[]; options: { exclude?: PathRule } };

const list = (v: string | string[] | undefined) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const any = (p: string, v: string | string[] | undefined) => list(v).some((r) => new RegExp(r).test(p));
/**
 * A rule side without path accepts every file, one without pathNot shuts none out, and a pathNot
 * match wins over a path match.
 */
const matches = (p: string, rule: PathRule) => (rule.path === undefined || any(p, rule.path)) && !any(p, rule.pathNot);

/**
 * Paths come back relative to the project and with forward slashes, the form that the rules'
 * expressions and reached() work on. The exclude option is tried on files, not on folders.
 */
function sources(folder: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const p = posix.join(folder, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(e.name) && !(config.options.exclude && matches(p, config.options.exclude))) out.push(p);
  }
  return out;
}

type Node = Record<string, unknown>;
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null;

function isGlobCall(n: Node): boolean {
  const callee = n.callee as Node | undefined;
  if (n.type !== 'CallExpression' || !isNode(callee) || callee.type !== 'MemberExpression') return false;
  const object = callee.object as Node;
  const property = callee.property as Node;
  return object?.type === 'MetaProperty' && object.kind === 'import.meta' && property?.type === 'Identifier' && property.value === 'glob';
}

// The patterns of each glob in a file; null for one that is not written out.
function globPatterns(code: string): Array<string[] | null> {
  // The walk goes through every object and array of the syntax tree, so a glob is found however
  // deeply it is nested.
  const found: Array<string[] | null> = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (!isNode(v)) return;
    if (isGlobCall(v)) {
      // The parser wraps each argument and array element in an object whose expression field is
      // the actual node. A call without arguments ends up as [null] and so counts as not written
      // out.
      const first = ((v.arguments as Node[])[0]?.expression ?? null) as Node | null;
      const items = first?.type === 'ArrayExpression' ? (first.elements as Node[]).map((e) => e?.expression as Node) : [first];
      // One item that is not a string literal turns the whole call into null; a template literal
      // does so even without placeholders.
      found.push(items.every((i) => i?.type === 'StringLiteral') ? items.map((i) => String(i!.value)) : null);
    }
    for (const [k, child] of Object.entries(v)) if (k !== 'span') walk(child);
  };
  walk(parseSync(code, { syntax: 'typescript', tsx: false }));
  return found;
}

// A pattern as a path from the project: "/" starts at the project, the rest at the file.
const reached = (file: string, pattern: string) => posix.normalize(pattern.startsWith('/') ? pattern.slice(1) : posix.join(posix.dirname(file), pattern));

const problems: string[] = [];
/**
 * matches() does not look at circular, so a circular rule without a path would seem to forbid
 * every target.
 */
const rules = config.forbidden.filter((r) => !r.to.circular);
for (const file of sources('src')) {
  const code = readFileSync(join(ROOT, file), 'utf8');
  if (!code.includes('import.meta.glob')) continue;
  for (const patterns of globPatterns(code)) {
    if (!patterns) {
      problems.push(`${file}: an import.meta.glob whose patterns are not plain strings`);
      continue;
    }
    // A negated pattern only takes files away.
    for (const pattern of patterns.filter((p) => !p.startsWith('!'))) {
      const to = reached(file, pattern);
      for (const rule of rules) if (matches(file, rule.from) && matches(to, rule.to)) problems.push(`${rule.name}: ${file} → ${to} (import.meta.glob)`);
    }
  }
}

if (problems.length) {
  for (const p of problems) console.error(`  error ${p}`);
  console.error(`\n✘ ${problems.length} import.meta.glob${problems.length === 1 ? '' : 's'} against the floors`);
  // The non-zero exit code is what makes the npm script fail.
  process.exit(1);
}
console.log('✔ no import.meta.glob against the floors');
