// The deployed functions are one bundle that needs nothing outside the functions folder: every
// import left in it is a package the folder's own package.json installs.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const folder = fileURLToPath(new URL('..', import.meta.url));

describe('the functions bundle', () => {
  it('holds the shared money rules and imports only the packages the functions install', () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-functions-'));
    try {
      const out = join(dir, 'index.js');
      execFileSync(process.execPath, [join(folder, 'build.mjs'), out], { cwd: folder, stdio: 'pipe' });
      const code = readFileSync(out, 'utf8');
      const specifiers = [...code.matchAll(/^\s*(?:import|export)\s[^;]*?from\s*"([^"]+)"/gms)].map((m) => m[1]!);
      specifiers.push(...[...code.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1]!));
      expect(specifiers.length).toBeGreaterThan(0);
      const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      };
      const packageOf = (s: string) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!);
      const outside = specifiers.filter((s) => !s.startsWith('node:') && !(packageOf(s) in pkg.dependencies));
      expect(outside).toEqual([]);
      // The record decision is compiled in, not imported.
      expect(code).toContain('function decideRecord(');
      expect(code).toContain('function decideRefund(');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
