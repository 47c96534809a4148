// Classes that extend Java classes must reach the NativeScript runtime in the ES5 form
// (`__extends(Child, _super)` inside an IIFE): the runtime's `__extends` turns them into Java
// subclasses, and the binding generator finds them in the bundle by that pattern. This
// transformer rewrites each class marked `@NativeClass()` into that form and leaves the rest
// of the module to the normal target. The helpers (`__extends`, `__decorate`) are the
// runtime's globals, so none are emitted; a native class therefore must not use syntax that
// needs other ES5 helpers (async methods, spread, for-of): it stays a thin shim.
import ts from 'typescript';

function isNativeClass(node: ts.ClassDeclaration): boolean {
  return (ts.getDecorators(node) ?? []).some((d) => /^@NativeClass\b/.test(d.getText()));
}

/** ES5 helpers the runtime does not define: a native class using one would fail on the device. */
const MISSING_HELPERS =
  /\b__(awaiter|generator|spreadArray|spread|assign|rest|values|read|await|asyncValues|classPrivateField\w*)\b/;

/** The class's source as ES5, without the `@NativeClass()` marker. */
export function es5ClassText(classSource: string): string {
  const text = classSource.replace(/@NativeClass(\(\s*\))?\s*/, '');
  const out = ts.transpileModule(text, {
    compilerOptions: {
      noEmitHelpers: true,
      importHelpers: false,
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES5,
      experimentalDecorators: true,
      ignoreDeprecations: '6.0',
    },
  }).outputText;
  const helper = MISSING_HELPERS.exec(out);
  if (helper) {
    const name = /class\s+(\w+)/.exec(text)?.[1] ?? 'a native class';
    throw new Error(
      `${name} needs the ES5 helper ${helper[0]}, which the runtime lacks: keep native classes to plain ES5 syntax`,
    );
  }
  return out;
}

/**
 * The runtime builds a `@JavaProxy` class from its prototype alone and never runs its
 * constructor: state set there (field initialisers, parameter properties, constructor code)
 * would be missing on the device. Returns what the class does that would be lost.
 */
export function lostConstructorWork(node: ts.ClassDeclaration): string[] {
  const proxy = (ts.getDecorators(node) ?? []).some((d) => /^@JavaProxy\b/.test(d.getText()));
  if (!proxy) return [];
  const lost: string[] = [];
  for (const member of node.members) {
    if (ts.isPropertyDeclaration(member) && member.initializer) {
      lost.push(`the initialiser of ${member.name.getText()}`);
    }
    if (ts.isConstructorDeclaration(member)) {
      for (const p of member.parameters) {
        if (ts.getModifiers(p)?.length) lost.push(`the parameter property ${p.name.getText()}`);
      }
      const statements = member.body?.statements ?? [];
      const onlySuper =
        statements.length === 1 &&
        ts.isExpressionStatement(statements[0]!) &&
        ts.isCallExpression(statements[0].expression) &&
        statements[0].expression.expression.kind === ts.SyntaxKind.SuperKeyword;
      if (statements.length > 0 && !onlySuper) lost.push('the constructor body');
    }
  }
  return lost;
}

export function nativeClassTransformer(
  context: ts.TransformationContext,
): ts.Transformer<ts.SourceFile> {
  const visit = (node: ts.Node): ts.Node => {
    if (ts.isClassDeclaration(node) && isNativeClass(node)) {
      const lost = lostConstructorWork(node);
      if (lost.length > 0) {
        throw new Error(
          `${node.name?.getText() ?? 'A native class'}: the runtime never runs a @JavaProxy class's constructor, so ${lost.join(', ')} would be lost; pass state through a method`,
        );
      }
      // An identifier node prints its text verbatim: the ES5 statements take the class's place.
      return ts.factory.createIdentifier(es5ClassText(node.getText()));
    }
    return ts.visitEachChild(node, visit, context);
  };
  return (source) => ts.visitEachChild(source, visit, context);
}
