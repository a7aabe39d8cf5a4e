/**
 * The compiler cannot see inside template strings, so a misspelt `data-action` would pass it and
 * then do nothing on a click. This reads every string and template of the client with the
 * compiler's own parser and checks each `data-action` it names against the `ActionName` union:
 * a literal name, or an interpolated value whose type is a set of literal names. A value typed
 * plain `string` cannot be checked here; its type is the place to narrow it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export interface ActionProblem {
  file: string;
  line: number;
  name: string;
}

const LITERAL = /data-action=(?:"([^"$]*)"|'([^'$]*)'|([^\s"'`<>=${}]+))/g;
/** A template part that ends right before an interpolated value. */
const BEFORE_VALUE = /data-action=["']?$/;

/** The string members of the type alias `ActionName` that `actionsFile` exports. */
function actionNames(program: ts.Program, actionsFile: string): Set<string> {
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(actionsFile);
  const symbol = file && checker.getSymbolAtLocation(file);
  const alias = symbol && checker.getExportsOfModule(symbol).find((s) => s.name === 'ActionName');
  if (!alias) throw new Error(`${actionsFile} exports no ActionName`);
  const type = checker.getDeclaredTypeOfSymbol(alias);
  const names = new Set<string>();
  for (const t of type.isUnion() ? type.types : [type]) if (t.isStringLiteral()) names.add(t.value);
  return names;
}

/** The literal names an interpolated value can take; null when its type is wider than that. */
function valueNames(checker: ts.TypeChecker, expr: ts.Expression): string[] | null {
  const type = checker.getTypeAtLocation(expr);
  const names: string[] = [];
  for (const t of type.isUnion() ? type.types : [type]) {
    if (t.isStringLiteral()) names.push(t.value);
    // lit-html's `nothing`, `undefined` and the like leave the attribute out
    else if (t.flags & ts.TypeFlags.StringLike) return null;
  }
  return names;
}

export function checkActions(opts: {
  files: string[];
  actionsFile: string;
  options: ts.CompilerOptions;
}): ActionProblem[] {
  const program = ts.createProgram([opts.actionsFile, ...opts.files], { ...opts.options, noEmit: true });
  const known = actionNames(program, opts.actionsFile);
  const checker = program.getTypeChecker();
  const problems: ActionProblem[] = [];
  for (const fileName of opts.files) {
    const file = program.getSourceFile(fileName);
    if (!file) continue;
    const report = (at: number, name: string) => {
      if (known.has(name)) return;
      problems.push({ file: fileName, line: file.getLineAndCharacterOfPosition(at).line + 1, name });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
        // the source text, so that a name in a long template is told by its own line
        const start = node.getStart(file);
        for (const m of file.text.slice(start, node.getEnd()).matchAll(LITERAL)) {
          report(start + m.index, m[1] ?? m[2] ?? m[3] ?? '');
        }
      }
      if (ts.isTemplateExpression(node)) {
        const parts = [node.head, ...node.templateSpans.map((s) => s.literal)];
        node.templateSpans.forEach((span, i) => {
          if (!BEFORE_VALUE.test(parts[i]?.text ?? '')) return;
          for (const name of valueNames(checker, span.expression) ?? []) {
            report(span.expression.getStart(file), name);
          }
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return problems.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourcesUnder(p));
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The client's compiler options, as `npm run typecheck` reads them. */
export function clientOptions(root: string): ts.CompilerOptions {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json unreadable');
  return config.options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(import.meta.dirname, '..');
  const files = sourcesUnder(path.join(root, 'src')).filter((f) =>
    fs.readFileSync(f, 'utf8').includes('data-action'),
  );
  const problems = checkActions({
    files,
    actionsFile: path.join(root, 'src/app/actions.ts'),
    options: clientOptions(root),
  });
  for (const p of problems) {
    console.error(`${path.relative(root, p.file)}:${p.line}: data-action "${p.name}" is not an ActionName`);
  }
  if (problems.length) process.exit(1);
}
