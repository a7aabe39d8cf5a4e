// Lists functions longer than the limit under the given folders; exits 1 when one is found.
// A long function is usually a model and a view, or two models.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const LIMIT = 150;
const roots = process.argv.slice(2);
const files = [];
const walk = (dir) => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) files.push(p);
  }
};
for (const r of roots) walk(r);

const long = [];
for (const f of files) {
  const src = ts.createSourceFile(f, fs.readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
  const line = (pos) => src.getLineAndCharacterOfPosition(pos).line;
  const visit = (n) => {
    if (ts.isFunctionLike(n) && 'body' in n && n.body) {
      const lines = line(n.getEnd()) - line(n.getStart()) + 1;
      const name =
        n.name?.getText() ?? (ts.isVariableDeclaration(n.parent) ? n.parent.name.getText() : '(anonymous)');
      if (lines > LIMIT) long.push({ lines, at: `${f}:${line(n.getStart()) + 1}`, name });
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
}
long.sort((a, b) => b.lines - a.lines);
for (const l of long) console.log(`${l.lines}\t${l.at}\t${l.name}`);
if (long.length) {
  console.error(`functions over ${LIMIT} lines: ${long.length}`);
  process.exit(1);
}
