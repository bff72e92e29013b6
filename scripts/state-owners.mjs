#!/usr/bin/env node
// Checks that state has owners in a folder of TypeScript modules:
// - no module assigns into what it imported (`imported.field = …`, `imported.a.b++`, `delete imported[k]`,
//   `Object.assign(imported.record, …)`), nor into a local name it took from an import
//   (`const search = imported.record; search.field = …`): a module changes another's state only
//   through that module's functions;
// - a module with a top-level `let` owns that state and says how to start it over: it exports a
//   function whose name begins with "reset", or it is one of the window's start-up modules;
// - the link facts' write side (`mountLinkWriter`) is imported only by the modules allowed to write them.
// Test files may write through the owners' seams like anyone else, but may keep top-level `let`s.
//
//   node scripts/state-owners.mjs [FOLDER]     (default: app/src/renderer; exit 1 on a finding)
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** Modules allowed to import the link facts' write side, relative to the renderer folder. */
export const LINK_WRITERS = [
  "device-identity.ts",
  "device-polling.ts",
  "mount-commands.ts",
  "pages/connection/connection-link.ts",
  "pages/connection/connection-control-panel.ts",
  "pages/control/slew-pad.ts",
  "pages/control/direction-keyboard.ts",
  "pages/config/config-poll.ts",
  "pages/config/config-restart-guide.ts",
  "pages/firmware/firmware-flash.ts",
];

const isTestFile = (file) => /\.test\.ts$|test-fixture\.ts$|test-support\.ts$|test-page\.ts$|[\\/]fixtures[\\/]/.test(file);

function listModules(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listModules(full));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.PercentEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarEqualsToken,
  ts.SyntaxKind.AmpersandEqualsToken,
]);

/** The identifier a property chain starts from (`a` of `a.b[c].d`), or null. */
function chainRoot(node) {
  let at = node;
  while (ts.isPropertyAccessExpression(at) || ts.isElementAccessExpression(at) || ts.isNonNullExpression(at) || ts.isParenthesizedExpression(at)) at = at.expression;
  return ts.isIdentifier(at) ? at.text : null;
}

const isChain = (node) => ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node);

/** Findings of one module's text. `file` is only used in the messages. */
export function checkModule(file, text, options = {}) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const findings = [];
  const imported = new Set();
  const importsWriter = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !statement.importClause || statement.importClause.isTypeOnly) continue;
    const clause = statement.importClause;
    if (clause.name) imported.add(clause.name.text);
    const bindings = clause.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) imported.add(bindings.name.text);
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        if (element.isTypeOnly) continue;
        imported.add(element.name.text);
        if ((element.propertyName ?? element.name).text === "mountLinkWriter") importsWriter.push(element);
      }
    }
  }
  // Local names that stand for a part of an imported record.
  const derived = new Set();
  const visitDeclarations = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isChain(node.initializer)) {
      const root = chainRoot(node.initializer);
      if (root && (imported.has(root) || derived.has(root))) derived.add(node.name.text);
    }
    ts.forEachChild(node, visitDeclarations);
  };
  visitDeclarations(source);

  const line = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const foreign = (target) => {
    if (!isChain(target)) return null;
    const root = chainRoot(target);
    return root && (imported.has(root) || derived.has(root)) ? root : null;
  };
  const report = (node, target, root) =>
    findings.push({ file, line: line(node), rule: "writes-imported", message: `writes ${target.getText(source)} (from ${root})` });

  const visit = (node) => {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) {
      const root = foreign(node.left);
      if (root) report(node, node.left, root);
    } else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) {
      const root = foreign(node.operand);
      if (root) report(node, node.operand, root);
    } else if (ts.isDeleteExpression(node)) {
      const root = foreign(node.expression);
      if (root) report(node, node.expression, root);
    } else if (ts.isCallExpression(node) && node.expression.getText(source) === "Object.assign" && node.arguments.length > 0) {
      const first = node.arguments[0];
      const root = isChain(first) ? foreign(first) : ts.isIdentifier(first) && imported.has(first.text) ? first.text : null;
      if (root) report(node, first, root);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  if (!options.test) {
    const topLets = source.statements.filter((s) => ts.isVariableStatement(s) && (s.declarationList.flags & ts.NodeFlags.Let) !== 0);
    if (topLets.length > 0 && !/\bexport\s+(?:async\s+)?function\s+reset\w*\s*\(|\bexport\s+const\s+reset\w*\s*=/.test(text) && !options.startUp) {
      for (const statement of topLets) {
        findings.push({ file, line: line(statement), rule: "let-without-reset", message: `top-level state without a reset: ${statement.declarationList.declarations.map((d) => d.name.getText(source)).join(", ")}` });
      }
    }
    if (importsWriter.length > 0 && !options.linkWriter) {
      for (const element of importsWriter) findings.push({ file, line: line(element), rule: "link-writer", message: "imports the link facts' write side" });
    }
  }
  return findings;
}

/** Start-up modules: their top-level `let`s live once per window and are never started over. */
const START_UP = ["renderer.ts", "floating-control.ts"];

export function checkFolder(root) {
  const findings = [];
  const files = listModules(root);
  for (const file of files) {
    const relative = path.relative(root, file).split(path.sep).join("/");
    const test = isTestFile(relative);
    findings.push(
      ...checkModule(relative, readFileSync(file, "utf8"), {
        test,
        startUp: START_UP.includes(relative),
        linkWriter: test || LINK_WRITERS.includes(relative),
      }),
    );
  }
  return { files: files.length, findings };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? "app/src/renderer");
  const { files, findings } = checkFolder(root);
  for (const f of findings) console.log(`${f.file}:${f.line}: ${f.rule}: ${f.message}`);
  console.log(findings.length === 0 ? `every module of ${files} in ${path.relative(process.cwd(), root) || "."} changes only its own state` : `${findings.length} finding(s) in ${files} modules`);
  process.exitCode = findings.length === 0 ? 0 : 1;
}
