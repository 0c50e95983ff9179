// The kit's `classNames(...)` calls whose parts are all literal: strings, literal branches of
// conditionals and `??`, and entries of the module's own literal tables (`const sizes = { sm: 'h-9' }`,
// one level of nesting) used nowhere but in such calls. Each literal is resolved apart by the build;
// the call then only picks entries at run time.
import ts from 'typescript';

/** One table: its literals, and the identifiers that read it. */
interface Table {
  literals: ts.StringLiteralLike[];
  /** Its entries' texts: `[key, text]`, or `[key, inner key, text]` for a nested table. */
  values: Array<{ key: string; inner?: string; text: string }>;
}

export interface ClassCall {
  call: ts.CallExpression;
  /** Literals written in the call itself. */
  literals: ts.StringLiteralLike[];
  tables: Set<string>;
  /** Each part's possible texts, in order: the call draws one text of each, joined. */
  choices: string[][];
}

export interface ClassCalls {
  /** Calls every part of which is literal, with the tables that only they read. */
  calls: ClassCall[];
  tables: Map<string, Table>;
  /** Tables read outside such calls: their literals stay strings, and so do the calls using them. */
  sharedTables: Set<string>;
}

const HELPER_MODULE = /(^|\/)styling(\/(index|classNames)(\.ts)?)?$/;

const isLiteral = (node: ts.Node): node is ts.StringLiteralLike => ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

function propertyKey(name: ts.PropertyName): string | null {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) ? name.text : null;
}

function readTable(init: ts.Expression): Table | null {
  if (!ts.isObjectLiteralExpression(init)) return null;
  const table: Table = { literals: [], values: [] };
  for (const property of init.properties) {
    const key = ts.isPropertyAssignment(property) ? propertyKey(property.name) : null;
    if (key === null) return null;
    const value = (property as ts.PropertyAssignment).initializer;
    if (isLiteral(value)) {
      table.literals.push(value);
      table.values.push({ key, text: value.text });
      continue;
    }
    if (!ts.isObjectLiteralExpression(value)) return null;
    for (const inner of value.properties) {
      const innerKey = ts.isPropertyAssignment(inner) ? propertyKey(inner.name) : null;
      if (innerKey === null || !isLiteral((inner as ts.PropertyAssignment).initializer)) return null;
      const literal = (inner as ts.PropertyAssignment).initializer as ts.StringLiteralLike;
      table.literals.push(literal);
      table.values.push({ key, inner: innerKey, text: literal.text });
    }
  }
  return table;
}

export function findClassCalls(source: ts.SourceFile): ClassCalls {
  const helpers = new Set<string>();
  const tables = new Map<string, Table>();
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier) && HELPER_MODULE.test(statement.moduleSpecifier.text)) {
      const bindings = statement.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) if ((element.propertyName ?? element.name).text === 'classNames') helpers.add(element.name.text);
      }
    }
    if (ts.isVariableStatement(statement) && statement.declarationList.flags & ts.NodeFlags.Const) {
      for (const declaration of statement.declarationList.declarations) {
        const table = ts.isIdentifier(declaration.name) && declaration.initializer ? readTable(declaration.initializer) : null;
        if (table) tables.set((declaration.name as ts.Identifier).text, table);
      }
    }
  }
  const calls: ClassCall[] = [];
  // The identifiers that read a table from inside a call of the helper.
  const readers = new Set<ts.Identifier>();
  if (helpers.size === 0) return { calls, tables, sharedTables: new Set(tables.keys()) };

  // A part's possible texts, or null when it is not literal.
  const part = (node: ts.Expression, into: ClassCall, found: ts.Identifier[]): string[] | null => {
    if (isLiteral(node)) {
      into.literals.push(node);
      return [node.text];
    }
    if (ts.isParenthesizedExpression(node)) return part(node.expression, into, found);
    const pair = (a: ts.Expression, b: ts.Expression) => {
      const left = part(a, into, found);
      const right = left && part(b, into, found);
      return left && right ? [...left, ...right] : null;
    };
    if (ts.isConditionalExpression(node)) return pair(node.whenTrue, node.whenFalse);
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) return pair(node.left, node.right);
    return tableRead(node, found);
  };
  // `t[x]`, `t.k`, `t[x].k`, `t.k.j` on a table of this module.
  const tableRead = (node: ts.Expression, found: ts.Identifier[]): string[] | null => {
    const steps: Array<string | null> = [];
    let at: ts.Expression = node;
    while (ts.isElementAccessExpression(at) || ts.isPropertyAccessExpression(at)) {
      steps.unshift(ts.isPropertyAccessExpression(at) ? at.name.text : isLiteral(at.argumentExpression) ? at.argumentExpression.text : null);
      at = at.expression;
    }
    const table = ts.isIdentifier(at) ? tables.get(at.text) : undefined;
    if (!table || steps.length === 0 || steps.length > 2) return null;
    const [key, inner] = steps;
    const nested = table.values.some((value) => value.inner !== undefined);
    if (nested !== (steps.length === 2)) return null;
    found.push(at as ts.Identifier);
    return table.values.filter((value) => (key == null || value.key === key) && (inner == null || value.inner === inner)).map((value) => value.text);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && helpers.has(node.expression.text)) {
      const call: ClassCall = { call: node, literals: [], tables: new Set(), choices: [] };
      const found: ts.Identifier[] = [];
      const choices = node.arguments.map((argument) => part(argument, call, found));
      if (choices.every((choice): choice is string[] => choice !== null)) {
        call.choices = choices;
        for (const identifier of found) {
          readers.add(identifier);
          call.tables.add(identifier.text);
        }
        calls.push(call);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const sharedTables = new Set<string>();
  const scan = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && tables.has(node.text) && !readers.has(node) && !isNameOnly(node)) sharedTables.add(node.text);
    ts.forEachChild(node, scan);
  };
  scan(source);
  return { calls, tables, sharedTables };
}

/** A declaration's or a member's own name, which reads nothing. */
function isNameOnly(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    ((ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyAccessExpression(parent) || ts.isPropertySignature(parent)) && parent.name === node) ||
    ts.isImportSpecifier(parent)
  );
}

/** Every set of parts a call can draw: one choice of each part, in order. */
export function callParts(call: ClassCall): string[][] {
  let picks: string[][] = [[]];
  for (const choices of call.choices) picks = picks.flatMap((picked) => [...new Set(choices)].map((choice) => [...picked, choice]));
  return picks;
}
