import { createRequire } from 'node:module';
import path from 'node:path';
import { cruise } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(import.meta.dirname, '..');
const config = require(path.join(ROOT, '.dependency-cruiser.cjs'));

async function violations(baseDir: string): Promise<string[]> {
  const { tsConfig: _own, ...options } = config.options;
  const result = await cruise(['src', 'server', 'contract'], {
    ...options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  if (typeof result.output === 'string') throw new Error(result.output);
  return result.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

describe('import rules', () => {
  it('flag each kind of forbidden import in a small tree, and only those', async () => {
    expect(await violations(path.join(ROOT, 'fixtures/layers'))).toEqual(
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
});
