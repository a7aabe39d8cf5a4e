/*
 * Type-checks each contract fixture with the project's compiler options and requires errors on
 * exactly the marked lines. One map of lines comes from the markers in the text, the other from
 * the compiler; both count from zero, so their keys compare directly.
 */
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURES = path.join(ROOT, 'fixtures/contract');

/** Compiles a fixture with the client's compiler settings; the errors by line. */
function errorsByLine(FIXTURE: string): Map<number, string> {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      // Throwing turns an unreadable configuration into a test failure that carries the compiler's
      // message.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json unreadable');
  const program = ts.createProgram([FIXTURE], config.options);
  const file = program.getSourceFile(FIXTURE);
  if (!file) throw new Error('fixture missing');
  const out = new Map<number, string>();
  for (const d of ts.getPreEmitDiagnostics(program, file)) {
    const line = file.getLineAndCharacterOfPosition(d.start ?? 0).line;
    out.set(line, ts.flattenDiagnosticMessageText(d.messageText, ' '));
  }
  return out;
}

// Each fixture marks the lines that must fail with `// wrong: <name>`; the rest must compile.
const fixtures = ts.sys
  .readDirectory(FIXTURES, ['.ts'])
  .map((f) => path.relative(FIXTURES, f))
  .sort();

describe('the typed contracts', () => {
  it.each(fixtures)(
    '%s fails to compile on each misspelt name, and only there',
    (name) => {
      const FIXTURE = path.join(FIXTURES, name);
      const text = ts.sys.readFile(FIXTURE) ?? '';
      const wrong = new Map<number, string>();
      text.split('\n').forEach((line, i) => {
        const name = /\/\/ wrong: (\S+)/.exec(line)?.[1];
        if (name) wrong.set(i, name);
      });
      const errors = errorsByLine(FIXTURE);
      // Without this, a fixture with no markers and no errors would pass while proving nothing.
      expect(wrong.size).toBeGreaterThan(0);
      // The default sort orders numbers as text, 10 before 9, which is fine because both lists use
      // it.
      expect([...errors.keys()].sort()).toEqual([...wrong.keys()].sort());
      for (const [line, name] of wrong) expect(errors.get(line)).toContain(name);
    },
    60_000,
  );
});
