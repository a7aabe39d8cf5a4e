/*
 * Runs dependency-cruiser with the project's own rules over two small fixture trees and compares
 * what it reports with an exact list. The comparison fails when a rule stops matching and also
 * when one matches too much. Both tests go through `violations`, which takes a tree and a filter
 * on the rules and returns sorted "rule: from → to" strings.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { cruise } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(import.meta.dirname, '..');
const config = require(path.join(ROOT, '.dependency-cruiser.cjs'));

type Rule = { name: string };

async function violations(baseDir: string, keep: (rule: Rule) => boolean): Promise<string[]> {
  // The project's `tsConfig` option is left out, so a fixture tree is read without it; the other
  // options apply unchanged.
  const { tsConfig: _own, ...options } = config.options;
  // The folder names resolve against `baseDir`, so fixture paths start with `src/`, `server/` or
  // `contract/`, as the rules' patterns expect.
  const result = await cruise(['src', 'server', 'contract'], {
    ...options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: config.forbidden.filter(keep) },
  });
  // A string here is a text report without a `summary`; throwing it puts its words into the test
  // failure.
  if (typeof result.output === 'string') throw new Error(result.output);
  return result.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

describe('import rules', () => {
  it('flag each kind of forbidden import in a small tree, and only those', async () => {
    // every upward import there closes a cycle too; cycles have their own tree
    const layers = (rule: Rule) => rule.name !== 'no-circular';
    expect(await violations(path.join(ROOT, 'fixtures/layers'), layers)).toEqual(
      [
        'app-imports-upward: src/app/shell.ts → src/views/chats/list.ts',
        'core-imports-upward: src/core/low.ts → src/app/shell.ts',
        'screen-through-index: src/app/shell.ts → src/views/chats/list.ts',
        'screen-to-screen-through-index: src/views/chats/list.ts → src/views/auth/form.ts',
        'server-imports-client: server/route.ts → src/core/low.ts',
        'entry-imported: src/ui/kit.ts → src/main.ts',
        'contract-imports-a-side: contract/shape.ts → server/route.ts',
        'route-family-imports-family: server/routes/chat.ts → server/routes/auth.ts',
        'server-db-imports-upward: server/db/users.ts → server/routes/auth.ts',
        'server-lib-imports-upward: server/lib/clock.ts → server/db/users.ts',
        'server-rules-imports-upward: server/rules/threads.ts → server/api/ops.ts',
      ].sort(),
    );
  });

  it('flag a cycle, even one closed by a type-only import, and nothing else', async () => {
    expect(await violations(path.join(ROOT, 'fixtures/cycles'), () => true)).toEqual([
      'no-circular: server/routes/files.ts → server/routes/index.ts',
      'no-circular: src/views/chats/pins.ts → src/views/chats/thread.ts',
    ]);
  });
});
