// The longest function of each source file under the folders given (default: src/screens), in
// lines from its first to its last, longest first: `node scripts/function_lengths.mjs src/screens`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseAst } from "rolldown/parseAst";

const FUNCTIONS = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function nameOf(node, parent) {
  if (node.id) return node.id.name;
  if (parent?.type === "VariableDeclarator" || parent?.type === "Property") {
    return parent.id?.name ?? parent.key?.name ?? "(anonymous)";
  }
  if (parent?.type === "CallExpression") {
    const callee = parent.callee;
    return `(passed to ${callee.name ?? callee.property?.name ?? "a call"})`;
  }
  return "(anonymous)";
}

function longest(path) {
  const text = readFileSync(path, "utf8");
  const lineOf = (offset) => text.slice(0, offset).split("\n").length;
  let best = null;
  const visit = (node, parent) => {
    if (!node || typeof node.type !== "string") return;
    if (FUNCTIONS.has(node.type)) {
      const first = lineOf(node.start);
      const lines = lineOf(node.end) - first + 1;
      if (!best || lines > best.lines) best = { lines, name: nameOf(node, parent), line: first };
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) for (const child of value) visit(child, node);
      else if (value && typeof value === "object") visit(value, node);
    }
  };
  visit(parseAst(text, { lang: path.endsWith(".tsx") ? "tsx" : "ts" }, path), null);
  return best && { path, ...best };
}

const roots = process.argv.length > 2 ? process.argv.slice(2) : ["src/screens"];
const rows = roots.flatMap(sourceFiles).map(longest).filter(Boolean);
for (const row of rows.sort((a, b) => b.lines - a.lines)) {
  console.log(`${String(row.lines).padStart(4)}  ${row.name}  ${row.path}:${row.line}`);
}
