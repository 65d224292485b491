// Edits of the app's source for a test's own export, each at a place found
// by what the code there does (an element, a prop, a call, a comparison),
// never by its text: a change that keeps what the code does (props in
// another order, another formatting) leaves every place where it was.
import ts from 'typescript';

export type Place =
  /** The value of a prop of the one element of that name (a shorthand prop's is `true`). */
  | { prop: [element: string, name: string] }
  /** After the props of the one element of that name: what is inserted comes last, and wins. */
  | { element: string }
  /** The one call of that function (as written: `startShell`, `SplashScreen.hide`). */
  | { call: string }
  /** An argument of the one call of that function. */
  | { argument: [callee: string, index: number] }
  /** Before, or after, the statement that makes the one call of that function. */
  | { before: string }
  | { after: string }
  /** The statement that makes the one call of that function. */
  | { statement: string }
  /** The start of the body of the one function of that name. */
  | { body: string }
  /** The value of the one object property of that name. */
  | { property: string }
  /** The right side of the one comparison whose left side is that. */
  | { compare: string }
  /** The import that brings that name in. */
  | { import: string };

/** `change` gets the text at the place (nothing where the place is an insertion) and gives what goes there. */
export type SourceEdit = { at: Place; change: (text: string) => string };

const describe = (place: Place) => {
  if ('prop' in place) return `a ${place.prop[1]} prop of <${place.prop[0]}>`;
  if ('element' in place) return `an element <${place.element}>`;
  if ('call' in place) return `a call of ${place.call}`;
  if ('argument' in place) return `argument ${place.argument[1]} of a call of ${place.argument[0]}`;
  if ('before' in place) return `a statement calling ${place.before}`;
  if ('after' in place) return `a statement calling ${place.after}`;
  if ('statement' in place) return `a statement calling ${place.statement}`;
  if ('body' in place) return `a function ${place.body}`;
  if ('property' in place) return `a property ${place.property}`;
  if ('compare' in place) return `a comparison of ${place.compare}`;
  return `an import of ${place.import}`;
};

type Range = { start: number; end: number };

function nodes(root: ts.Node): ts.Node[] {
  const all: ts.Node[] = [];
  const visit = (node: ts.Node) => {
    all.push(node);
    ts.forEachChild(node, visit);
  };
  visit(root);
  return all;
}

function rangeOf(source: ts.SourceFile, all: ts.Node[], place: Place): Range[] {
  const text = (node: ts.Node) => node.getText(source);
  const span = (node: ts.Node): Range => ({ start: node.getStart(source), end: node.getEnd() });
  const at = (pos: number): Range => ({ start: pos, end: pos });
  const elements = (name: string) =>
    all.filter((node): node is ts.JsxOpeningElement | ts.JsxSelfClosingElement => (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) && text(node.tagName) === name);
  const calls = (callee: string) => all.filter((node): node is ts.CallExpression => ts.isCallExpression(node) && text(node.expression) === callee);
  const statementOf = (node: ts.Node) => {
    let up: ts.Node = node;
    while (!ts.isExpressionStatement(up) && !ts.isVariableStatement(up) && !ts.isReturnStatement(up)) up = up.parent;
    return up;
  };
  if ('prop' in place) {
    const [element, name] = place.prop;
    return elements(element).flatMap((node) =>
      node.attributes.properties.filter((attribute): attribute is ts.JsxAttribute => ts.isJsxAttribute(attribute) && text(attribute.name) === name).map(span),
    );
  }
  if ('element' in place) return elements(place.element).map((node) => at(node.attributes.getEnd()));
  if ('call' in place) return calls(place.call).map(span);
  if ('argument' in place) return calls(place.argument[0]).flatMap((node) => (node.arguments[place.argument[1]] ? [span(node.arguments[place.argument[1]]!)] : []));
  if ('before' in place) return calls(place.before).map((node) => at(statementOf(node).getStart(source)));
  if ('after' in place) return calls(place.after).map((node) => at(statementOf(node).getEnd()));
  if ('statement' in place) return calls(place.statement).map((node) => span(statementOf(node)));
  if ('body' in place) {
    return all
      .filter((node): node is ts.FunctionDeclaration => ts.isFunctionDeclaration(node) && node.name?.text === place.body && node.body !== undefined)
      .map((node) => at(node.body!.getStart(source) + 1));
  }
  if ('property' in place) {
    return all.filter((node): node is ts.PropertyAssignment => ts.isPropertyAssignment(node) && text(node.name) === place.property).map((node) => span(node.initializer));
  }
  if ('compare' in place) {
    return all.filter((node): node is ts.BinaryExpression => ts.isBinaryExpression(node) && text(node.left) === place.compare).map((node) => span(node.right));
  }
  return all
    .filter((node): node is ts.ImportDeclaration => ts.isImportDeclaration(node))
    .filter((node) => {
      const bindings = node.importClause?.namedBindings;
      return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.some((element) => element.name.text === (place as { import: string }).import);
    })
    .map(span);
}

/** A prop's value as an expression: a shorthand prop's `true`, a string's literal, an expression's text. */
function valueOf(attributeText: string): string {
  const file = ts.createSourceFile('prop.tsx', `<x ${attributeText} />`, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const attribute = nodes(file).find(ts.isJsxAttribute)!;
  const value = attribute.initializer;
  if (!value) return 'true';
  if (ts.isJsxExpression(value)) return value.expression!.getText(file);
  return value.getText(file);
}

/**
 * Makes the edits of one file's source, each at its place, which must be
 * there once. Edits of one place apply in order, each to what the one before
 * made; an edit of a place that holds another's gets the text as that one
 * left it; insertions at one point go in in order.
 */
export function editSource(fileName: string, original: string, edits: SourceEdit[]): string {
  const source = ts.createSourceFile(fileName, original, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const all = nodes(source);
  type Replacement = Range & { changes: ((text: string) => string)[] };
  const replacements: Replacement[] = [];
  const insertions: { at: number; text: string }[] = [];
  for (const { at, change } of edits) {
    const found = rangeOf(source, all, at);
    if (found.length !== 1) throw new Error(`${fileName} has ${describe(at)} ${found.length} times, not once`);
    const { start, end } = found[0]!;
    if (start === end) {
      const added = change('');
      insertions.push({ at: start, text: 'element' in at ? ` ${added}` : 'before' in at ? `${added}\n  ` : 'after' in at ? `\n  ${added}` : `\n  ${added}\n` });
      continue;
    }
    let held = replacements.find((one) => one.start === start && one.end === end);
    if (!held) replacements.push((held = { start, end, changes: [] }));
    held.changes.push('prop' in at ? (text) => `${at.prop[1]}={${change(valueOf(text))}}` : change);
  }
  for (const one of replacements) {
    const crossing = replacements.find((other) => other.start < one.start && other.end > one.start && other.end < one.end);
    if (crossing) throw new Error(`${fileName}: two edits cross at ${one.start}`);
  }
  const contains = (outer: Range, inner: Range) => outer !== inner && outer.start <= inner.start && outer.end >= inner.end;
  // The text of [start, end) with what lies inside it edited.
  const render = (start: number, end: number, within?: Replacement): string => {
    const inside = replacements.filter((one) => one !== within && one.start >= start && one.end <= end && !(within && one.start === within.start && one.end === within.end));
    const top = inside.filter((one) => !inside.some((other) => contains(other, one)));
    // An insertion at a replaced place's edge goes beside it, not into it.
    const points = insertions.filter(({ at }) => (within ? at > start && at < end : true) && !top.some((one) => one.start < at && at < one.end));
    const pieces = [
      ...points.map((point, i) => ({ at: point.at, order: 0, i, text: () => point.text, end: point.at })),
      ...top.map((one, i) => ({ at: one.start, order: 1, i, text: () => one.changes.reduce((text, change) => change(text), render(one.start, one.end, one)), end: one.end })),
    ].sort((a, b) => a.at - b.at || a.order - b.order || a.i - b.i);
    let text = '';
    let at = start;
    for (const piece of pieces) {
      text += original.slice(at, piece.at) + piece.text();
      at = piece.end;
    }
    return text + original.slice(at, end);
  };
  return render(0, original.length);
}
