/*
 * Runs the data-action check on fixture files, where `wrong:` marks in the view itself tell which
 * problems must come back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkActions, clientOptions } from './check-actions';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIR = path.join(ROOT, 'fixtures/actions');

describe('the data-action check', () => {
  it('names each unknown action of a template, literal or typed, and only those', () => {
    const view = path.join(DIR, 'view.ts');
    const expected = fs
      .readFileSync(view, 'utf8')
      .split('\n')
      .flatMap((line, i) => {
        const name = /wrong: (\S+)/.exec(line)?.[1];
        return name ? [{ file: view, line: i + 1, name }] : [];
      });
    const problems = checkActions({
      files: [view],
      actionsFile: path.join(DIR, 'actions.ts'),
      options: clientOptions(ROOT),
    });
    // Without any marks, two empty lists would match and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(problems).toEqual(expected);
  });

  it('fails loudly when the actions file names no ActionName', () => {
    const view = path.join(DIR, 'view.ts');
    // The view doubles as the actions file because it exports no such type.
    expect(() => checkActions({ files: [view], actionsFile: view, options: clientOptions(ROOT) })).toThrow(
      'exports no ActionName',
    );
  });
});
