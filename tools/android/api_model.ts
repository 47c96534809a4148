// The Android API as @nativescript/types-android declares it (API 37 surface, each member
// marked with the level it came in), read into a table the checks can look things up in.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { ROOT } from './bundle.ts';

export const TYPINGS = join(
  ROOT,
  'node_modules/@nativescript/types-android/lib/android/android-platform-37.d.ts',
);

export interface ApiMember {
  readonly name: string;
  readonly kind: 'field' | 'method' | 'constructor';
  /** Parameter types as the typings write them. */
  readonly parameters: readonly string[];
  readonly type: string;
  readonly isStatic: boolean;
  /** The API level it came in (0 when the typings give none: present since the first level). */
  readonly since: number;
}

export interface ApiClass {
  readonly name: string;
  readonly since: number;
  readonly supers: readonly string[];
  readonly members: ReadonlyMap<string, readonly ApiMember[]>;
}

export type ApiModel = ReadonlyMap<string, ApiClass>;

/** The level of a `@since N` in the declaration's leading comment. */
export function sinceOf(node: ts.Node): number {
  const leading = node.getFullText().slice(0, node.getLeadingTriviaWidth());
  const match = /@since (\d+)/.exec(leading);
  return match ? Number(match[1]) : 0;
}

function memberOf(m: ts.ClassElement, sf: ts.SourceFile): ApiMember | undefined {
  const isStatic = (ts.canHaveModifiers(m) ? (ts.getModifiers(m) ?? []) : []).some(
    (x) => x.kind === ts.SyntaxKind.StaticKeyword,
  );
  const params = (list: ts.NodeArray<ts.ParameterDeclaration>) =>
    list.map((p) => (p.type ? p.type.getText(sf) : 'any'));
  if (ts.isConstructorDeclaration(m)) {
    return {
      name: '<init>',
      kind: 'constructor',
      parameters: params(m.parameters),
      type: 'void',
      isStatic: false,
      since: sinceOf(m),
    };
  }
  if (ts.isMethodDeclaration(m) && m.name) {
    return {
      name: m.name.getText(sf),
      kind: 'method',
      parameters: params(m.parameters),
      type: m.type ? m.type.getText(sf) : 'any',
      isStatic,
      since: sinceOf(m),
    };
  }
  if (ts.isPropertyDeclaration(m) && m.name) {
    const name = m.name.getText(sf);
    if (name === 'class') return undefined;
    return {
      name,
      kind: 'field',
      parameters: [],
      type: m.type ? m.type.getText(sf) : 'any',
      isStatic,
      since: sinceOf(m),
    };
  }
  return undefined;
}

export function readApiModel(path = TYPINGS): ApiModel {
  const sf = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const model = new Map<
    string,
    { name: string; since: number; supers: string[]; members: Map<string, ApiMember[]> }
  >();
  const walk = (node: ts.Node, prefix: string): void => {
    if (ts.isModuleDeclaration(node)) {
      const name = prefix ? `${prefix}.${node.name.text}` : node.name.text;
      if (node.body) ts.forEachChild(node.body, (c) => walk(c, name));
      return;
    }
    if ((ts.isClassDeclaration(node) || ts.isInterfaceDeclaration(node)) && node.name) {
      const name = `${prefix}.${node.name.text}`;
      const entry = model.get(name) ?? {
        name,
        since: sinceOf(node),
        supers: [] as string[],
        members: new Map<string, ApiMember[]>(),
      };
      for (const clause of node.heritageClauses ?? []) {
        for (const t of clause.types) entry.supers.push(t.expression.getText(sf));
      }
      for (const m of node.members) {
        const member = ts.isClassDeclaration(node) ? memberOf(m as ts.ClassElement, sf) : undefined;
        if (!member) continue;
        const list = entry.members.get(member.name) ?? [];
        list.push(member);
        entry.members.set(member.name, list);
      }
      model.set(name, entry);
      return;
    }
    ts.forEachChild(node, (c) => walk(c, prefix));
  };
  walk(sf, '');
  return model;
}

const MODEL_CACHE = join(ROOT, 'out/android/cache/api-model.json');

/**
 * The model, from a cache beside the build's when the typings file is the same: parsing the
 * typings takes seconds, reading the table back a fraction of that.
 */
export function loadApiModel(path = TYPINGS, cacheFile = MODEL_CACHE): ApiModel {
  const stat = statSync(path);
  const key = `${path}:${stat.size}:${stat.mtimeMs}`;
  type StoredClass = Omit<ApiClass, 'members'> & { members: [string, readonly ApiMember[]][] };
  type Stored = { key: string; classes: [string, StoredClass][] };
  if (existsSync(cacheFile)) {
    try {
      const stored = JSON.parse(readFileSync(cacheFile, 'utf8')) as Stored;
      if (stored.key === key) {
        return new Map(stored.classes.map(([n, c]) => [n, { ...c, members: new Map(c.members) }]));
      }
    } catch {
      // A damaged cache is rebuilt below.
    }
  }
  const model = readApiModel(path);
  const stored: Stored = {
    key,
    classes: [...model].map(([n, c]) => [n, { ...c, members: [...c.members] }]),
  };
  // Several checks may run at once: each writes its own file and renames it into place.
  mkdirSync(dirname(cacheFile), { recursive: true });
  const partial = `${cacheFile}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify(stored));
  renameSync(partial, cacheFile);
  return model;
}

/** A member's overloads, looked up through the superclass and interface chain as the VM does. */
export function lookupMember(model: ApiModel, className: string, member: string): ApiMember[] {
  const found: ApiMember[] = [];
  const seen = new Set<string>();
  const visit = (name: string): void => {
    const key = name.replace(/<.*$/, '');
    if (seen.has(key)) return;
    seen.add(key);
    const c = model.get(key);
    if (!c) return;
    found.push(...(c.members.get(member) ?? []));
    // Constructors are not inherited.
    if (member !== '<init>') c.supers.forEach(visit);
  };
  visit(className);
  return found;
}
