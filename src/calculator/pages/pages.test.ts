import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The calculator pages' own security policy: their settings arrive at run
// time, so the policy lets the client layer reach what its credential rule
// allows (https, and this machine's loopback over http) and nothing wider.
const DIR = join(__dirname, '..', '..', '..', 'www', 'calculator');
const pages = readdirSync(DIR).filter((f) => f.endsWith('.html'));

const policyOf = (file: string): Record<string, string[]> => {
  const html = readFileSync(join(DIR, file), 'utf8');
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return Object.fromEntries(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
};

describe('the calculator pages\' security policy', () => {
  it('covers all seven pages', () => {
    expect(pages).toHaveLength(7);
  });

  it.each(pages)('%s: connections to its own origin, https and the loopback over http only; the rest its own', (file) => {
    const policy = policyOf(file);
    expect(policy['connect-src']).toEqual(["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*']);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
  });
});
