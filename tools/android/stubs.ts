// Compile-only Java stubs of the android.* API the host uses. Debian has no android.jar, so
// javac, the binding generator and the metadata generator read these instead. The list in
// android_api.txt names each class and member as a Java declaration without a body; bodies
// become `throw new RuntimeException("Stub!")`, as in the SDK's own android.jar.
//
// The stubs feed the runtime's metadata: a member that the host's code calls but that is
// missing here does not exist for the JavaScript side on the device, so the checks compare
// the host's uses with this list (tools/android/api_check.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface StubMember {
  /** The Java declaration as written in the list, without the trailing semicolon. */
  readonly declaration: string;
  readonly kind: 'field' | 'method' | 'constructor';
  readonly name: string;
  /** Parameter types (Java source form), for methods and constructors. */
  readonly parameters: readonly string[];
  /** The return type or field type (Java source form); 'void' for constructors. */
  readonly type: string;
  readonly isStatic: boolean;
}

export interface StubClass {
  readonly kind: 'class' | 'interface' | 'enum';
  /** Dotted name as Java source writes it, nested classes included (android.os.Build.VERSION). */
  readonly name: string;
  readonly typeParameters: string;
  readonly modifiers: readonly string[];
  /** The `extends …`/`implements …` tail as written. */
  readonly heritage: string;
  readonly superClass: string | undefined;
  readonly interfaces: readonly string[];
  readonly members: readonly StubMember[];
}

const MODIFIERS = new Set([
  'public',
  'protected',
  'static',
  'final',
  'abstract',
  'native',
  'synchronized',
]);

/** Splits a parameter list at top-level commas (generic arguments keep theirs). */
function splitParameters(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '<') depth += 1;
    if (ch === '>') depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

function parseMember(line: string, simpleName: string): StubMember {
  const declaration = line.replace(/;\s*(\/\/.*)?$/, '').trim();
  const head = declaration.split('=')[0]!.trim();
  const paren = head.indexOf('(');
  const words = (paren < 0 ? head : head.slice(0, paren)).trim().split(/\s+/);
  const isStatic = words.includes('static');
  const rest = words.filter((w) => !MODIFIERS.has(w));
  if (paren < 0) {
    const name = rest.at(-1)!;
    return {
      declaration,
      kind: 'field',
      name,
      parameters: [],
      type: rest.slice(0, -1).join(' '),
      isStatic,
    };
  }
  const close = head.lastIndexOf(')');
  const parameters = splitParameters(head.slice(paren + 1, close)).map((p) =>
    p
      .replace(/^final\s+/, '')
      .replace(/\s+\S+$/, '')
      .trim(),
  );
  const name = rest.at(-1)!;
  if (name === simpleName && rest.length === 1) {
    return { declaration, kind: 'constructor', name: '<init>', parameters, type: 'void', isStatic };
  }
  // Generic methods (`<T> T foo()`) put the type parameters first.
  const typeWords = rest.slice(0, -1).filter((w) => !w.startsWith('<'));
  return { declaration, kind: 'method', name, parameters, type: typeWords.join(' '), isStatic };
}

/**
 * Reads the list: a class line (`class|interface|enum NAME [modifiers] [extends …]
 * [implements …]`), then its members indented (for an enum, its constants' names).
 */
export function parseStubList(text: string): StubClass[] {
  const classes: {
    kind: 'class' | 'interface' | 'enum';
    name: string;
    typeParameters: string;
    modifiers: string[];
    heritage: string;
    superClass: string | undefined;
    interfaces: string[];
    members: StubMember[];
  }[] = [];
  for (const raw of text.split('\n')) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!raw.startsWith(' ')) {
      const parts = raw.trim().split(/\s+/);
      const kind = parts[0] === 'interface' || parts[0] === 'enum' ? parts[0] : 'class';
      const full = parts[1]!;
      const base = full.split('<')[0]!;
      const modifiers = parts.slice(2).filter((p) => p === 'abstract' || p === 'final');
      const heritage = parts
        .slice(2)
        .filter((p) => p !== 'abstract' && p !== 'final')
        .join(' ');
      const ext = /extends\s+([\w.$<>,]+)/.exec(heritage)?.[1];
      const impl = /implements\s+(.+)$/.exec(heritage)?.[1];
      classes.push({
        kind,
        name: base,
        typeParameters: full.slice(base.length),
        modifiers,
        heritage,
        superClass: kind === 'class' ? ext : undefined,
        interfaces:
          kind === 'interface'
            ? ext
              ? splitParameters(ext)
              : []
            : impl
              ? splitParameters(impl)
              : [],
        members: [],
      });
      continue;
    }
    const current = classes.at(-1);
    if (!current) throw new Error(`member before any class: ${raw}`);
    if (current.kind === 'enum') {
      const name = raw.trim().replace(/;$/, '');
      current.members.push({
        declaration: name,
        kind: 'field',
        name,
        parameters: [],
        type: current.name,
        isStatic: true,
      });
      continue;
    }
    current.members.push(parseMember(raw.trim(), current.name.split('.').at(-1)!));
  }
  return classes;
}

function simpleName(name: string): string {
  return name.split('.').at(-1)!;
}

function renderClass(
  c: StubClass,
  byName: ReadonlyMap<string, StubClass>,
  nestedIn: (c: StubClass) => StubClass | undefined,
  indent: number,
): string[] {
  const pad = '  '.repeat(indent);
  const nested = nestedIn(c) !== undefined;
  let mods = ['public', ...(nested ? ['static'] : []), ...c.modifiers];
  if (c.kind === 'interface') mods = mods.filter((m) => m !== 'abstract');
  const lines = [
    `${pad}${[...mods, c.kind, simpleName(c.name) + c.typeParameters, c.heritage].filter(Boolean).join(' ')} {`,
  ];
  if (c.kind === 'enum') lines.push(`${pad}  ${c.members.map((m) => m.name).join(', ')};`);
  for (const m of c.kind === 'enum' ? [] : c.members) {
    const decl = m.declaration;
    if (m.kind === 'field') {
      const needsValue =
        c.kind !== 'interface' && !decl.includes('=') && / final /.test(` ${decl} `);
      lines.push(`${pad}  ${decl}${needsValue ? ` = ${defaultValue(m.type)}` : ''};`);
    } else if (/\babstract\b/.test(decl) || c.kind === 'interface') {
      lines.push(`${pad}  ${decl};`);
    } else if (m.kind === 'constructor' && c.superClass) {
      // Chain to the first constructor that the super stub declares.
      const sup = byName.get(c.superClass.split('<')[0]!);
      const first = sup?.members.find((x) => x.kind === 'constructor');
      const args = first ? first.parameters.map((p) => `(${p}) ${defaultValue(p)}`).join(', ') : '';
      lines.push(`${pad}  ${decl} { super(${args}); throw new RuntimeException("Stub!"); }`);
    } else {
      lines.push(`${pad}  ${decl} { throw new RuntimeException("Stub!"); }`);
    }
  }
  for (const inner of byName.values()) {
    if (nestedIn(inner) === c) lines.push(...renderClass(inner, byName, nestedIn, indent + 1));
  }
  lines.push(`${pad}}`);
  return lines;
}

function defaultValue(type: string): string {
  if (type === 'boolean') return 'false';
  if (['int', 'long', 'short', 'byte', 'char', 'float', 'double'].includes(type)) return '0';
  return 'null';
}

/** Writes one .java file per top-level class of the list under `outDir`; returns the files. */
export function writeStubSources(classes: readonly StubClass[], outDir: string): string[] {
  const byName = new Map(classes.map((c) => [c.name, c]));
  const nestedIn = (c: StubClass): StubClass | undefined =>
    byName.get(c.name.slice(0, c.name.lastIndexOf('.')));
  const files: string[] = [];
  for (const c of classes) {
    if (nestedIn(c)) continue;
    const pkg = c.name.slice(0, c.name.lastIndexOf('.'));
    const file = join(outDir, ...pkg.split('.'), `${simpleName(c.name)}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${pkg};\n\n${renderClass(c, byName, nestedIn, 0).join('\n')}\n`);
    files.push(file);
  }
  return files;
}

export const STUB_LIST = new URL('./android_api.txt', import.meta.url).pathname;

export function readStubList(path = STUB_LIST): StubClass[] {
  return parseStubList(readFileSync(path, 'utf8'));
}
