// The Android API-level rule: every use of an Android member that the typings mark "@since N",
// with N above the app's minimum API level, sits behind a test that android.os.Build.VERSION.SDK_INT
// is at least N. A member used on an older device does not exist there, and the app would fail.
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const SDK_INT = "android.os.Build.VERSION.SDK_INT";
const TYPINGS_PACKAGE = "@nativescript/types-android";

export interface ApiLevelFinding {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly member: string;
  readonly since: number;
}

/** The API levels that the app's Gradle settings pin. */
export interface SdkLevels {
  readonly minSdk: number;
  readonly compileSdk: number;
  readonly targetSdk: number;
}

const SDK_SETTINGS = {
  minSdk: "minSdkVersion",
  compileSdk: "compileSdk",
  targetSdk: "targetSdkVersion",
} as const;

/**
 * The levels as the app's Gradle settings set them. Each must be there: one left out is taken from
 * NativeScript's app template, which can change with the runtime.
 */
export function sdkLevelsOf(appGradle: string): SdkLevels {
  const text = readFileSync(appGradle, "utf8");
  const level = (setting: string) => {
    const found = new RegExp(`\\b${setting}\\s+(\\d+)`).exec(text);
    if (!found?.[1]) throw new Error(`${appGradle} sets no ${setting}`);
    return Number(found[1]);
  };
  return {
    minSdk: level(SDK_SETTINGS.minSdk),
    compileSdk: level(SDK_SETTINGS.compileSdk),
    targetSdk: level(SDK_SETTINGS.targetSdk),
  };
}

/** The program of a tsconfig, with other root files in place of the config's own if given. */
export function androidProgram(tsconfig: string, rootFiles?: readonly string[]): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    tsconfig,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${tsconfig}`);
  const typings = parsed.fileNames.filter((file) => file.endsWith(".d.ts"));
  return ts.createProgram([...typings, ...(rootFiles ?? parsed.fileNames)], parsed.options);
}

function sinceTag(declaration: ts.Node | undefined): number | undefined {
  if (declaration === undefined) return undefined;
  if (!declaration.getSourceFile().fileName.includes(TYPINGS_PACKAGE)) return undefined;
  for (const tag of ts.getJSDocTags(declaration)) {
    if (tag.tagName.text !== "since") continue;
    const text =
      typeof tag.comment === "string" ? tag.comment : ts.getTextOfJSDocComment(tag.comment);
    const level = Number.parseInt(text ?? "", 10);
    if (Number.isInteger(level)) return level;
  }
  return undefined;
}

/** The level a use needs: that of the overload it calls, or of the member or class it names. */
function levelNeeded(
  checker: ts.TypeChecker,
  node: ts.Node,
): { member: string; since: number } | undefined {
  let declaration: ts.Node | undefined;
  let named: ts.Node = node;
  if (ts.isNewExpression(node)) {
    // A class that is new itself, or a constructor that is newer than its class.
    const classSymbol = checker.getSymbolAtLocation(
      ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression,
    );
    const levels = [
      sinceTag(checker.getResolvedSignature(node)?.declaration),
      sinceTag(classSymbol?.declarations?.[0]),
    ].filter((level) => level !== undefined);
    if (levels.length === 0) return undefined;
    return { member: node.expression.getText(), since: Math.max(...levels) };
  }
  if (ts.isCallExpression(node)) {
    declaration = checker.getResolvedSignature(node)?.declaration;
    named = node.expression;
  } else if (ts.isPropertyAccessExpression(node)) {
    const parent = node.parent;
    const isCallee =
      (ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression === node;
    if (isCallee) return undefined;
    declaration = checker.getSymbolAtLocation(node.name)?.declarations?.[0];
  } else {
    return undefined;
  }
  const since = sinceTag(declaration);
  if (since === undefined) return undefined;
  return { member: named.getText(), since };
}

function isSdkInt(checker: ts.TypeChecker, node: ts.Expression): boolean {
  const symbol = checker.getSymbolAtLocation(
    ts.isPropertyAccessExpression(node) ? node.name : node,
  );
  return symbol !== undefined && checker.getFullyQualifiedName(symbol) === SDK_INT;
}

function levelValue(checker: ts.TypeChecker, node: ts.Expression): number | undefined {
  const type = checker.getTypeAtLocation(node);
  return type.isNumberLiteral() ? type.value : undefined;
}

/** The level that holds where `condition` is true (or false, when `negated`). */
function levelGuaranteed(
  checker: ts.TypeChecker,
  condition: ts.Expression,
  negated: boolean,
): number {
  while (ts.isParenthesizedExpression(condition)) condition = condition.expression;
  if (
    ts.isPrefixUnaryExpression(condition) &&
    condition.operator === ts.SyntaxKind.ExclamationToken
  ) {
    return levelGuaranteed(checker, condition.operand, !negated);
  }
  if (!ts.isBinaryExpression(condition)) return 0;
  const operator = condition.operatorToken.kind;
  const both = (combine: (a: number, b: number) => number) =>
    combine(
      levelGuaranteed(checker, condition.left, negated),
      levelGuaranteed(checker, condition.right, negated),
    );
  if (operator === ts.SyntaxKind.AmpersandAmpersandToken) return negated ? 0 : both(Math.max);
  if (operator === ts.SyntaxKind.BarBarToken) return negated ? both(Math.max) : 0;
  let sdkOnLeft = true;
  let value: number | undefined;
  if (isSdkInt(checker, condition.left)) value = levelValue(checker, condition.right);
  else if (isSdkInt(checker, condition.right)) {
    sdkOnLeft = false;
    value = levelValue(checker, condition.left);
  }
  if (value === undefined) return 0;
  // Written as SDK_INT OP value; a value on the left mirrors the operator.
  const mirrored: Partial<Record<ts.SyntaxKind, ts.SyntaxKind>> = {
    [ts.SyntaxKind.GreaterThanEqualsToken]: ts.SyntaxKind.LessThanEqualsToken,
    [ts.SyntaxKind.GreaterThanToken]: ts.SyntaxKind.LessThanToken,
    [ts.SyntaxKind.LessThanEqualsToken]: ts.SyntaxKind.GreaterThanEqualsToken,
    [ts.SyntaxKind.LessThanToken]: ts.SyntaxKind.GreaterThanToken,
  };
  const op = sdkOnLeft ? operator : (mirrored[operator] ?? operator);
  if (!negated) {
    if (op === ts.SyntaxKind.GreaterThanEqualsToken) return value;
    if (op === ts.SyntaxKind.GreaterThanToken) return value + 1;
  } else {
    if (op === ts.SyntaxKind.LessThanToken) return value;
    if (op === ts.SyntaxKind.LessThanEqualsToken) return value + 1;
  }
  return 0;
}

function alwaysLeaves(statement: ts.Statement): boolean {
  if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement)) return true;
  if (ts.isBlock(statement)) {
    const last = statement.statements.at(-1);
    return last !== undefined && alwaysLeaves(last);
  }
  return false;
}

/** The highest level that the tests around a node guarantee where it runs. */
function levelAt(checker: ts.TypeChecker, node: ts.Node): number {
  let level = 0;
  for (
    let child = node, parent = node.parent;
    parent !== undefined;
    child = parent, parent = parent.parent
  ) {
    if (ts.isIfStatement(parent)) {
      if (child === parent.thenStatement)
        level = Math.max(level, levelGuaranteed(checker, parent.expression, false));
      if (child === parent.elseStatement)
        level = Math.max(level, levelGuaranteed(checker, parent.expression, true));
    } else if (ts.isConditionalExpression(parent)) {
      if (child === parent.whenTrue)
        level = Math.max(level, levelGuaranteed(checker, parent.condition, false));
      if (child === parent.whenFalse)
        level = Math.max(level, levelGuaranteed(checker, parent.condition, true));
    } else if (
      ts.isBinaryExpression(parent) &&
      parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken &&
      child === parent.right
    ) {
      level = Math.max(level, levelGuaranteed(checker, parent.left, false));
    } else if (ts.isBlock(parent) || ts.isSourceFile(parent)) {
      // An earlier "if (SDK_INT < N) return;" in the same block guarantees N after it.
      for (const statement of parent.statements) {
        if (statement === child) break;
        if (
          ts.isIfStatement(statement) &&
          !statement.elseStatement &&
          alwaysLeaves(statement.thenStatement)
        ) {
          level = Math.max(level, levelGuaranteed(checker, statement.expression, true));
        }
      }
    }
  }
  return level;
}

/** Every use in `files` of a member above `minSdk` that no version test guards. */
export function findUnguardedUses(
  program: ts.Program,
  files: readonly string[],
  minSdk: number,
  root: string,
): ApiLevelFinding[] {
  const checker = program.getTypeChecker();
  const findings: ApiLevelFinding[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`${file} is not part of the program`);
    const visit = (node: ts.Node) => {
      const needed = levelNeeded(checker, node);
      if (needed !== undefined && needed.since > minSdk && levelAt(checker, node) < needed.since) {
        const { line, character } = source.getLineAndCharacterOfPosition(node.getStart());
        findings.push({
          file: relative(root, file),
          line: line + 1,
          column: character + 1,
          ...needed,
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

export function findingLine(finding: ApiLevelFinding, minSdk: number): string {
  return (
    `${finding.file}:${finding.line}:${finding.column}: ${finding.member} is API ${finding.since}, ` +
    `above the app's minimum ${minSdk}; use it only where ${SDK_INT} >= ${finding.since}`
  );
}

export const ANDROID_ROOT = "android";
export const ANDROID_TSCONFIG = join(ANDROID_ROOT, "tsconfig.json");
export const APP_GRADLE = join(ANDROID_ROOT, "App_Resources/Android/app.gradle");
