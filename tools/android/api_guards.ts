// Which API level a piece of the host's TypeScript is known to run at, read from the tests of
// the API level that dominate it. A use of a member newer than minSdk is safe only where the
// code cannot run below the member's level:
//   - in the then-branch of `if (L >= N)` (or `L > N-1`, `N <= L`, `L === N`), in the else
//     branch of the opposite test, after `if (L < N) return;` (any exit: return, throw, break,
//     continue), in the right arm of `L >= N && …` or `L < N || …`, in the matching arm of
//     `L >= N ? … : …`; tests combined with `&&`, `||` and `!` count as far as they are sure;
//   - L is the API level: `android.os.Build.VERSION.SDK_INT`, a `const` set from it, or a
//     parameter (of a declared function, method or constructor, whose calls can be seen) or
//     property named `apiLevel` (the host's convention), and every value handed to something
//     named `apiLevel` is itself the API level (`apiLevelFeeds` checks that);
//   - N is a number the checker knows (a literal, `Build.VERSION_CODES.X`, a numeric const).
// A closure made under a guard runs only where the guard held, so the walk goes on through
// function boundaries. A mention of the level anywhere else guards nothing.
import ts from 'typescript';

/** The dotted name of the class or namespace a declaration sits in. */
function ownerOf(node: ts.Node): string {
  const parts: string[] = [];
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if ((ts.isClassDeclaration(n) || ts.isModuleDeclaration(n)) && n.name)
      parts.unshift(n.name.getText());
  }
  return parts.join('.');
}

const LEVEL_NAME = 'apiLevel';

function nameOf(decl: ts.Declaration): string | undefined {
  const name = (decl as { name?: ts.Node }).name;
  return name !== undefined && ts.isIdentifier(name) ? name.text : undefined;
}

function skipParens(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e)) e = e.expression;
  return e;
}

export class ApiLevelReader {
  constructor(private readonly checker: ts.TypeChecker) {}

  private declarationOf(e: ts.Expression): ts.Declaration | undefined {
    const node = ts.isPropertyAccessExpression(e) ? e.name : e;
    const symbol = this.checker.getSymbolAtLocation(node);
    return symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  }

  /** Whether the declaration stands for the API level by the host's convention. */
  isLevelDeclaration(decl: ts.Declaration): boolean {
    if (nameOf(decl) !== LEVEL_NAME) return false;
    // A callback's parameter is given its value where the callback is called, out of sight.
    if (ts.isParameter(decl))
      return (
        ts.isFunctionDeclaration(decl.parent) ||
        ts.isMethodDeclaration(decl.parent) ||
        ts.isConstructorDeclaration(decl.parent)
      );
    return (
      ts.isPropertyDeclaration(decl) ||
      ts.isPropertySignature(decl) ||
      ts.isVariableDeclaration(decl) ||
      ts.isShorthandPropertyAssignment(decl) ||
      ts.isPropertyAssignment(decl) ||
      ts.isBindingElement(decl)
    );
  }

  /** Whether the expression's value is the device's API level. */
  isApiLevel(expr: ts.Expression, depth = 0): boolean {
    const e = skipParens(expr);
    if (!ts.isIdentifier(e) && !ts.isPropertyAccessExpression(e)) return false;
    const decl = this.declarationOf(e);
    if (decl === undefined) return false;
    if (nameOf(decl) === 'SDK_INT' && ownerOf(decl) === 'android.os.Build.VERSION') return true;
    if (this.isLevelDeclaration(decl)) return true;
    // A const set from the level is the level.
    if (
      depth < 4 &&
      ts.isVariableDeclaration(decl) &&
      decl.initializer !== undefined &&
      ts.isVariableDeclarationList(decl.parent) &&
      (decl.parent.flags & ts.NodeFlags.Const) !== 0
    ) {
      return this.isApiLevel(decl.initializer, depth + 1);
    }
    return false;
  }

  /** The number an expression is known to be, if the checker knows it. */
  private numberOf(expr: ts.Expression): number | undefined {
    const e = skipParens(expr);
    if (ts.isNumericLiteral(e)) return Number(e.text);
    const type = this.checker.getTypeAtLocation(e);
    return type.isNumberLiteral() ? type.value : undefined;
  }

  /**
   * The least API level the code runs at when `cond` comes out as `outcome` (0: nothing
   * known). Sound, not complete: what it cannot read guarantees nothing.
   */
  implied(cond: ts.Expression, outcome: boolean): number {
    const e = skipParens(cond);
    if (ts.isPrefixUnaryExpression(e) && e.operator === ts.SyntaxKind.ExclamationToken)
      return this.implied(e.operand, !outcome);
    if (!ts.isBinaryExpression(e)) return 0;
    const op = e.operatorToken.kind;
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) {
      const [a, b] = [this.implied(e.left, outcome), this.implied(e.right, outcome)];
      return outcome ? Math.max(a, b) : Math.min(a, b);
    }
    if (op === ts.SyntaxKind.BarBarToken) {
      const [a, b] = [this.implied(e.left, outcome), this.implied(e.right, outcome)];
      return outcome ? Math.min(a, b) : Math.max(a, b);
    }
    // Written with the level on the left: `L op N`; `N op L` is turned round.
    let flipped: ts.SyntaxKind | undefined;
    let n: number | undefined;
    if (this.isApiLevel(e.left)) {
      flipped = op;
      n = this.numberOf(e.right);
    } else if (this.isApiLevel(e.right)) {
      const turn: Partial<Record<ts.SyntaxKind, ts.SyntaxKind>> = {
        [ts.SyntaxKind.LessThanToken]: ts.SyntaxKind.GreaterThanToken,
        [ts.SyntaxKind.LessThanEqualsToken]: ts.SyntaxKind.GreaterThanEqualsToken,
        [ts.SyntaxKind.GreaterThanToken]: ts.SyntaxKind.LessThanToken,
        [ts.SyntaxKind.GreaterThanEqualsToken]: ts.SyntaxKind.LessThanEqualsToken,
        [ts.SyntaxKind.EqualsEqualsEqualsToken]: ts.SyntaxKind.EqualsEqualsEqualsToken,
        [ts.SyntaxKind.EqualsEqualsToken]: ts.SyntaxKind.EqualsEqualsToken,
        [ts.SyntaxKind.ExclamationEqualsEqualsToken]: ts.SyntaxKind.ExclamationEqualsEqualsToken,
        [ts.SyntaxKind.ExclamationEqualsToken]: ts.SyntaxKind.ExclamationEqualsToken,
      };
      flipped = turn[op];
      n = this.numberOf(e.left);
    }
    if (flipped === undefined || n === undefined) return 0;
    switch (flipped) {
      case ts.SyntaxKind.GreaterThanEqualsToken:
        return outcome ? n : 0;
      case ts.SyntaxKind.GreaterThanToken:
        return outcome ? n + 1 : 0;
      case ts.SyntaxKind.LessThanToken:
        return outcome ? 0 : n;
      case ts.SyntaxKind.LessThanEqualsToken:
        return outcome ? 0 : n + 1;
      case ts.SyntaxKind.EqualsEqualsEqualsToken:
      case ts.SyntaxKind.EqualsEqualsToken:
        return outcome ? n : 0;
      case ts.SyntaxKind.ExclamationEqualsEqualsToken:
      case ts.SyntaxKind.ExclamationEqualsToken:
        return outcome ? 0 : n;
      default:
        return 0;
    }
  }

  /** The least API level at which `node` can run, from the tests that dominate it. */
  levelAt(node: ts.Node): number {
    let level = 0;
    for (let n: ts.Node = node; n.parent; n = n.parent) {
      const p = n.parent;
      if (ts.isIfStatement(p)) {
        if (p.thenStatement === n) level = Math.max(level, this.implied(p.expression, true));
        else if (p.elseStatement === n) level = Math.max(level, this.implied(p.expression, false));
      } else if (ts.isConditionalExpression(p)) {
        if (p.whenTrue === n) level = Math.max(level, this.implied(p.condition, true));
        else if (p.whenFalse === n) level = Math.max(level, this.implied(p.condition, false));
      } else if (ts.isBinaryExpression(p) && p.right === n) {
        if (p.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken)
          level = Math.max(level, this.implied(p.left, true));
        else if (p.operatorToken.kind === ts.SyntaxKind.BarBarToken)
          level = Math.max(level, this.implied(p.left, false));
      } else if (
        ts.isBlock(p) ||
        ts.isSourceFile(p) ||
        ts.isCaseClause(p) ||
        ts.isDefaultClause(p)
      ) {
        // Statements before this one that leave when their test fails (or holds).
        for (const s of p.statements) {
          if (s === n) break;
          if (!ts.isIfStatement(s)) continue;
          const thenExits = exits(s.thenStatement);
          const elseExits = s.elseStatement !== undefined && exits(s.elseStatement);
          if (thenExits && !elseExits) level = Math.max(level, this.implied(s.expression, false));
          else if (elseExits && !thenExits)
            level = Math.max(level, this.implied(s.expression, true));
        }
      }
    }
    return level;
  }
}

/** Whether a statement always leaves the statement list it stands in. */
function exits(s: ts.Statement): boolean {
  if (
    ts.isReturnStatement(s) ||
    ts.isThrowStatement(s) ||
    ts.isBreakStatement(s) ||
    ts.isContinueStatement(s)
  )
    return true;
  if (ts.isBlock(s)) return s.statements.some(exits);
  if (ts.isIfStatement(s))
    return s.elseStatement !== undefined && exits(s.thenStatement) && exits(s.elseStatement);
  return false;
}

export interface LevelFeed {
  readonly node: ts.Node;
  readonly what: string;
}

/**
 * Values handed to something named `apiLevel` (an argument for such a parameter, a property
 * of that name, a variable of that name, an assignment to one) that are not the API level: a
 * guard reading such a value would prove nothing.
 */
export function apiLevelFeeds(sf: ts.SourceFile, checker: ts.TypeChecker): LevelFeed[] {
  const reader = new ApiLevelReader(checker);
  const found: LevelFeed[] = [];
  const expect = (value: ts.Expression | undefined, node: ts.Node, what: string): void => {
    if (value !== undefined && !reader.isApiLevel(value)) found.push({ node, what });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const sig = checker.getResolvedSignature(node)?.declaration;
      if (sig !== undefined && !ts.isJSDocSignature(sig)) {
        sig.parameters.forEach((param, i) => {
          if (nameOf(param) === LEVEL_NAME)
            expect(
              node.arguments?.[i],
              node,
              `argument ${LEVEL_NAME} of ${node.expression.getText()}`,
            );
        });
      }
    }
    if (ts.isPropertyAssignment(node) && nameOf(node) === LEVEL_NAME)
      expect(node.initializer, node, `property ${LEVEL_NAME}`);
    if (ts.isShorthandPropertyAssignment(node) && node.name.text === LEVEL_NAME) {
      const value = checker.getShorthandAssignmentValueSymbol(node)?.valueDeclaration;
      if (value === undefined || !reader.isLevelDeclaration(value))
        found.push({ node, what: `property ${LEVEL_NAME}` });
    }
    if (ts.isVariableDeclaration(node) && nameOf(node) === LEVEL_NAME)
      expect(node.initializer, node, `variable ${LEVEL_NAME}`);
    if (ts.isPropertyDeclaration(node) && nameOf(node) === LEVEL_NAME)
      expect(node.initializer, node, `property ${LEVEL_NAME}`);
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
      node.operatorToken.kind <= ts.SyntaxKind.LastAssignment &&
      reader.isApiLevel(node.left)
    ) {
      if (node.operatorToken.kind !== ts.SyntaxKind.EqualsToken || !reader.isApiLevel(node.right))
        found.push({ node, what: `assignment to ${node.left.getText()}` });
    }
    if (ts.isParameter(node) && nameOf(node) === LEVEL_NAME)
      expect(node.initializer, node, `default of parameter ${LEVEL_NAME}`);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}
