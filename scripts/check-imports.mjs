// Checks the import graph of core, the app and the service: no file may reach itself through its
// imports (static, type-only or lazy), and the app's views (app/src/ui) never import the app's
// root layer (app/src/app). Run by `npm run lint`; prints every circle it finds.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const roots = ["core/src", "core/test", "app/src", "app/test", "service/src", "service/test"];
const SOURCE = /\.(ts|tsx)$/;
// import … from "x", export … from "x", import "x", import("x")
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function walk(folder) {
  const absolute = join(root, folder);
  if (!existsSync(absolute)) return [];
  return readdirSync(absolute).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(join(root, path)).isDirectory()) return walk(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

function resolveSpecifier(from, specifier) {
  let target;
  if (specifier === "@nivaro/core") target = "core/src/index.ts";
  else if (specifier.startsWith("@nivaro/core/")) target = `core/src/${specifier.slice(13)}`;
  else if (specifier.startsWith("."))
    target = relative(root, resolve(root, dirname(from), specifier));
  else return null;
  return existsSync(join(root, target)) ? target : null;
}

const files = roots.flatMap(walk);
const graph = new Map();
const layerFaults = [];
for (const file of files) {
  const text = readFileSync(join(root, file), "utf8");
  const targets = new Set();
  for (const [, specifier] of text.matchAll(SPECIFIER)) {
    const target = resolveSpecifier(file, specifier);
    if (target == null || !SOURCE.test(target)) continue;
    targets.add(target);
    if (file.startsWith("app/src/ui/") && target.startsWith("app/src/app/")) {
      layerFaults.push(`${file} imports ${target}: the views never import the root layer`);
    }
  }
  graph.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
function visit(file) {
  const entry = { index, low: index, onStack: true };
  index += 1;
  state.set(file, entry);
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (!graph.has(next)) continue;
    const seen = state.get(next);
    if (seen == null) {
      visit(next);
      entry.low = Math.min(entry.low, state.get(next).low);
    } else if (seen.onStack) {
      entry.low = Math.min(entry.low, seen.index);
    }
  }
  if (entry.low !== entry.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    state.get(member).onStack = false;
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(component);
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

for (const fault of layerFaults) console.error(fault);
for (const circle of circles) console.error(`import circle: ${circle.sort().join(" ⇄ ")}`);
if (layerFaults.length > 0 || circles.length > 0) process.exit(1);
console.log(
  `imports: ${files.length} files of core, the app and the service, no circle, no view importing the root`,
);
