/*
 * A lint rule that reports an import or re-export when its target lies in the same import circle
 * as the file holding it. The first file linted for a set of roots triggers the whole analysis:
 * the sources are scanned, their relative imports resolved into a graph, and the graph split into
 * circles. That result stays in a module-level map, so later files only look up their own circle.
 * The visitor then matches each import by its specifier text and prints a shortest route back.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

// import-x's no-cycle skips type imports; a type import still ties two modules into one circle
// that a reader has to take in whole, so this rule counts every static import and re-export.
const OPTIONS = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  jsx: ts.JsxEmit.ReactJSX,
};
const SOURCE = /\.(ts|tsx)$/;

/** Every module's circle (its strongly connected component), computed once per lint run and root. */
const circles = new Map();

function sourceFiles(folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name)) found.push(full);
  }
  return found;
}

/**
 * Maps each resolved target to the specifier that led to it, which is how a syntax node is matched
 * later. The scan reads only the text, so type imports count too; package names, which do not
 * start with ".", are left out.
 */
function importsOf(file, host, roots) {
  const info = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, false);
  const targets = new Map();
  for (const reference of info.importedFiles) {
    if (!reference.fileName.startsWith(".")) continue;
    const resolved = ts.resolveModuleName(reference.fileName, file, OPTIONS, host).resolvedModule;
    const target = resolved && path.resolve(resolved.resolvedFileName);
    // The added separator keeps a sibling such as "src-old" from passing as part of "src".
    if (target && roots.some((root) => target.startsWith(root + path.sep))) targets.set(target, reference.fileName);
  }
  return targets;
}

/** Tarjan's strongly connected components over the import graph of the given folders. */
function computeCircles(roots) {
  const host = ts.createCompilerHost(OPTIONS);
  const graph = new Map();
  for (const root of roots) for (const file of sourceFiles(root)) graph.set(file, importsOf(file, host, roots));
  const index = new Map();
  // The smallest visit number a file is known to reach among files still on the stack.
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circleOf = new Map();
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file)?.keys() ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)));
    }
    // Only the first visited file of a component keeps low equal to its index. For a → b → c → a
    // the indexes are 0, 1 and 2; c's low drops to 0 and passes up through b, so only a goes on
    // and pops c, b and a as one circle.
    if (low.get(file) !== index.get(file)) return;
    const members = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.add(member);
    } while (member !== file);
    // A component of one file is not recorded, so create() returns no visitors for it.
    if (members.size > 1) for (const each of members) circleOf.set(each, members);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return { graph, circleOf };
}

/** A shortest way back from `target` to `file` inside their circle, for the message. */
function wayBack(graph, members, target, file) {
  // Doubles as the visited set of a breadth-first search; the null marks the start, where the walk
  // back ends.
  const previous = new Map([[target, null]]);
  const queue = [target];
  while (queue.length > 0) {
    const current = queue.shift();
    if (current === file) break;
    for (const step of graph.get(current)?.keys() ?? []) {
      if (!members.has(step) || previous.has(step)) continue;
      previous.set(step, current);
      queue.push(step);
    }
  }
  const route = [];
  for (let at = file; at !== null && at !== undefined; at = previous.get(at)) route.unshift(at);
  return route;
}

export const importCircles = {
  meta: {
    type: "problem",
    docs: { description: "Disallow imports that close a circle of modules, type imports included." },
    schema: [{ type: "object", properties: { roots: { type: "array", items: { type: "string" } } }, additionalProperties: false }],
    messages: { circle: "This import closes a circle: {{route}}." },
  },
  create(context) {
    const roots = (context.options[0]?.roots ?? ["src"]).map((root) => path.resolve(context.cwd, root));
    // A path cannot contain a NUL character, so different lists of roots cannot share a key.
    const key = roots.join("\0");
    if (!circles.has(key)) circles.set(key, computeCircles(roots));
    const { graph, circleOf } = circles.get(key);
    const file = path.resolve(context.physicalFilename);
    const members = circleOf.get(file);
    if (!members) return {};
    const check = (node) => {
      // An export without "from" has no source and imports nothing.
      if (!node.source || typeof node.source.value !== "string") return;
      for (const [target, specifier] of graph.get(file) ?? []) {
        if (specifier !== node.source.value || !members.has(target)) continue;
        const route = wayBack(graph, members, target, file).map((each) => path.relative(context.cwd, each));
        // The route starts at the target and ends at this file, so putting the file in front shows
        // a closed loop: a → b → a.
        context.report({ node: node.source, messageId: "circle", data: { route: [path.relative(context.cwd, file), ...route].join(" → ") } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};
