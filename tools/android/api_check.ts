// Static checks of the Android API the APK relies on, against the typings of the Android SDK
// (@nativescript/types-android), since nothing can be run here:
//   - host uses: every android.* class and member the host's TypeScript touches is declared
//     in the stubs (or it will not exist for JavaScript on the device: the runtime's
//     metadata is made from the stubs), with the overload the call's argument types select,
//     and one above minSdk only where a test of the API level that dominates it rules out
//     every lower level (api_guards.ts);
//   - stub declarations: every class and member of the stubs exists in the typings with the
//     same arity, static-ness and parameter types (so the generated Java calls resolve);
//   - dex references: every android.* reference in classes.dex resolves in the typings, to the
//     overload its descriptor names, and one above minSdk only where a branch on
//     Build.VERSION.SDK_INT leading to it rules out every lower level (smali_levels.ts).
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { type ApiMember, type ApiModel, lookupMember, sinceOf, TYPINGS } from './api_model.ts';
import { ApiLevelReader, apiLevelFeeds } from './api_guards.ts';
import { instructionLevels } from './smali_levels.ts';
import { HOST_DIR, HOST_TSCONFIG, ROOT } from './bundle.ts';
import type { StubClass, StubMember } from './stubs.ts';

export interface Finding {
  /**
   * The form depends on the check: `file:line` for host uses, the name of the stub list for
   * declarations, a path relative to the smali folder for dex references.
   */
  readonly where: string;
  readonly ref: string;
  readonly problem: string;
}

export interface CheckReport {
  /**
   * Host and dex checks count distinct references here, however often each occurs; the stub check
   * counts classes plus members.
   */
  readonly checked: number;
  readonly findings: readonly Finding[];
  /** References above minSdk that are guarded (informational). */
  readonly guarded: readonly string[];
}

// ---- Stubs as a lookup -------------------------------------------------------------------

function stubIndex(stubs: readonly StubClass[]): Map<string, StubClass> {
  return new Map(stubs.map((c) => [c.name, c]));
}

/**
 * Collects every overload of `name` from the class and then from its superclass and interfaces,
 * depth first, because a host call may resolve to an inherited member that only a supertype's stub
 * declares.
 */
function stubMembers(index: Map<string, StubClass>, className: string, name: string): StubMember[] {
  const found: StubMember[] = [];
  const seen = new Set<string>();
  const visit = (cls: string): void => {
    // Supertypes can be written with type arguments, so these are cut before the lookup:
    // `a.B<c.D>` is looked up as `a.B`. The same key stops an interface reached by two routes from
    // adding its members twice.
    const key = cls.replace(/<.*$/, '');
    if (seen.has(key)) return;
    seen.add(key);
    const c = index.get(key);
    // A supertype without a stub ends this branch quietly; members only it would declare are then
    // reported as absent by the caller.
    if (!c) return;
    found.push(...c.members.filter((m) => m.name === name));
    // Constructors are not inherited in Java, so a superclass's `<init>` must not satisfy a use of
    // this class.
    if (name === '<init>') return;
    if (c.superClass) visit(c.superClass);
    c.interfaces.forEach(visit);
  };
  visit(className);
  return found;
}

// ---- Host uses ---------------------------------------------------------------------------

/** The dotted Java name of the class or namespace a typings declaration sits in. */
function ownerName(node: ts.Node): string {
  // Climbing from the inside out and prepending gives the outermost name first: a method of class
  // View within namespaces android and view yields `android.view.View`. The node's own name is not
  // part of it.
  const parts: string[] = [];
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if ((ts.isClassDeclaration(n) || ts.isModuleDeclaration(n)) && n.name)
      parts.unshift(n.name.getText());
  }
  return parts.join('.');
}

function declaredName(decl: ts.Declaration): string {
  const owner = ownerName(decl);
  const name = (decl as { name?: ts.Node }).name?.getText() ?? '';
  return owner ? `${owner}.${name}` : name;
}

interface Use {
  readonly node: ts.Node;
  readonly className: string;
  readonly member: string | undefined;
  readonly arity: number | undefined;
  /** The parameter types of the overload the call selects, as the typings write them. */
  readonly parameters?: readonly string[];
  /**
   * 0 where no level was read from a declaration; checkHostUses still raises it to the level of
   * the class.
   */
  readonly since: number;
}

function parameterTypes(sig: ts.SignatureDeclaration): string[] {
  return sig.parameters.map((p) => (p.type ? p.type.getText() : 'any'));
}

function collectUses(program: ts.Program, isHostFile: (fileName: string) => boolean): Use[] {
  const checker = program.getTypeChecker();
  const typings = program.getSourceFile(TYPINGS);
  const uses: Use[] = [];
  const inTypings = (d: ts.Declaration | undefined) =>
    d !== undefined && d.getSourceFile() === typings;
  const isAndroid = (name: string) => name.startsWith('android.');

  const record = (node: ts.Node, decl: ts.Declaration, arity?: number): void => {
    if (ts.isClassDeclaration(decl)) {
      const name = declaredName(decl);
      if (isAndroid(name))
        uses.push({
          node,
          className: name,
          member: undefined,
          arity: undefined,
          since: sinceOf(decl),
        });
      return;
    }
    const owner = ownerName(decl);
    if (!isAndroid(owner)) return;
    if (ts.isConstructorDeclaration(decl)) {
      uses.push({
        node,
        className: owner,
        member: '<init>',
        arity: decl.parameters.length,
        parameters: parameterTypes(decl),
        since: sinceOf(decl),
      });
      return;
    }
    const name = (decl as { name?: ts.Node }).name?.getText();
    if (name === undefined || name === 'class') return;
    const parameters =
      arity !== undefined && ts.isMethodDeclaration(decl) ? parameterTypes(decl) : undefined;
    uses.push({ node, className: owner, member: name, arity, parameters, since: sinceOf(decl) });
  };

  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) {
      const symbol = checker.getSymbolAtLocation(node.name);
      const decl = symbol?.declarations?.[0];
      if (inTypings(decl) && !ts.isModuleDeclaration(decl!)) {
        const call =
          ts.isCallExpression(node.parent) && node.parent.expression === node
            ? node.parent
            : undefined;
        if (call) {
          const sig = checker.getResolvedSignature(call)?.declaration;
          if (sig && inTypings(sig)) {
            record(node, sig, (sig as ts.SignatureDeclaration).parameters.length);
          }
        } else if (!ts.isMethodDeclaration(decl!)) {
          record(node, decl!);
        }
      }
    }
    if (ts.isNewExpression(node)) {
      const sig = checker.getResolvedSignature(node)?.declaration;
      if (sig && inTypings(sig) && ts.isConstructorDeclaration(sig)) {
        const first = sig.parameters[0];
        if (
          first?.name.getText() === 'implementation' &&
          first.type &&
          ts.isTypeLiteralNode(first.type)
        ) {
          // An interface implemented by an object: the methods it gives must be the interface's.
          const owner = ownerName(sig);
          const literal = node.arguments?.[0];
          if (literal && ts.isObjectLiteralExpression(literal)) {
            for (const p of literal.properties) {
              const name = p.name?.getText();
              const declared = first.type.members.find((m) => m.name?.getText() === name);
              const arity =
                declared && ts.isMethodSignature(declared) ? declared.parameters.length : undefined;
              if (name && isAndroid(owner))
                uses.push({ node: p, className: owner, member: name, arity, since: 0 });
            }
          }
          if (isAndroid(owner))
            uses.push({ node, className: owner, member: undefined, arity: undefined, since: 0 });
        } else {
          record(node, sig);
        }
      }
    }
    if (ts.isClassDeclaration(node)) {
      // Overrides of Java methods: each overload the class declares must exist in the stubs,
      // or the generated Java subclass will not route that callback to JavaScript.
      const base = node.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)
        ?.types[0];
      const baseType = base ? checker.getTypeAtLocation(base) : undefined;
      const baseDecl = baseType?.getSymbol()?.declarations?.[0];
      if (base && baseDecl && inTypings(baseDecl)) {
        const baseName = declaredName(baseDecl);
        for (const m of node.members) {
          if (
            !ts.isMethodDeclaration(m) ||
            !(ts.getModifiers(m) ?? []).some((x) => x.kind === ts.SyntaxKind.OverrideKeyword)
          )
            continue;
          const overloads = node.members.filter(
            (o): o is ts.MethodDeclaration =>
              ts.isMethodDeclaration(o) && o.name.getText() === m.name.getText(),
          );
          const isImplementation = m.body !== undefined;
          if (isImplementation && overloads.length > 1) continue; // the overload signatures speak
          uses.push({
            node: m,
            className: baseName,
            member: m.name.getText(),
            arity: m.parameters.length,
            since: 0,
          });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || !isHostFile(sf.fileName)) continue;
    visit(sf);
  }
  return uses;
}

export function hostProgram(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    HOST_TSCONFIG,
    {},
    {
      ...ts.sys,
      // TypeScript reports an unreadable config file through this callback; throwing here keeps
      // its explanation, which the undefined result below would lose.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`cannot read ${HOST_TSCONFIG}`);
  return ts.createProgram(config.fileNames, config.options);
}

export function checkHostUses(
  program: ts.Program,
  model: ApiModel,
  stubs: readonly StubClass[],
  minSdk: number,
  isHostFile: (fileName: string) => boolean = (name) => name.startsWith(HOST_DIR),
): CheckReport {
  const index = stubIndex(stubs);
  const findings: Finding[] = [];
  const guarded: string[] = [];
  const seen = new Set<string>();
  const uses = collectUses(program, isHostFile);
  const reader = new ApiLevelReader(program.getTypeChecker());
  const whereOf = (node: ts.Node): string => {
    const sf = node.getSourceFile();
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
    return `${relative(ROOT, sf.fileName)}:${line + 1}`;
  };
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || !isHostFile(sf.fileName)) continue;
    for (const feed of apiLevelFeeds(sf, program.getTypeChecker())) {
      findings.push({
        where: whereOf(feed.node),
        ref: feed.what,
        problem: 'given a value that is not the API level (android.os.Build.VERSION.SDK_INT)',
      });
    }
  }
  for (const use of uses) {
    const where = whereOf(use.node);
    const ref =
      use.member === undefined
        ? use.className
        : `${use.className}.${use.member}${use.arity === undefined ? '' : `/${use.arity}`}`;
    const classSince = model.get(use.className)?.since ?? 0;
    const since = Math.max(use.since, classSince);
    if (since > minSdk) {
      const level = reader.levelAt(use.node);
      if (level >= since) guarded.push(`${ref} (API ${since}) at ${where}`);
      else
        findings.push({
          where,
          ref,
          problem:
            level > minSdk
              ? `since API ${since}, but the API-level guard over it holds from API ${level}`
              : `since API ${since}, above minSdk ${minSdk}, without an API-level guard`,
        });
    }
    const key = use.parameters === undefined ? ref : `${ref}(${use.parameters.join(', ')})`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!index.has(use.className)) {
      findings.push({
        where,
        ref,
        problem: 'class not in the stubs (tools/android/android_api.txt)',
      });
      continue;
    }
    if (use.member === undefined) continue;
    const members = stubMembers(index, use.className, use.member);
    // The overload the call selects must be the one declared: the device's metadata has only
    // the stubs' overloads, and the runtime would call another one of the same arity.
    const ok = members.some(
      (m) =>
        use.arity === undefined ||
        m.kind === 'field' ||
        (m.parameters.length === use.arity &&
          (use.parameters === undefined ||
            use.parameters.every((t, i) => sameType(m.parameters[i]!, t)))),
    );
    if (!ok)
      findings.push({
        where,
        ref,
        problem: 'member not in the stubs (tools/android/android_api.txt)',
      });
  }
  return { checked: seen.size, findings, guarded };
}

// ---- Stub declarations against the typings -----------------------------------------------

const JAVA_NUMBERS = new Set(['int', 'long', 'short', 'byte', 'float', 'double', 'char']);

/** Whether a Java type of the stubs and a TypeScript type of the typings name the same thing. */
export function sameType(java: string, typed: string): boolean {
  // Reduces the typed side to its bare name: `java.util.List<string> | null` becomes
  // `java.util.List`. Nullability and type arguments therefore play no part in the match.
  const t = typed
    .replace(/\s*\|\s*null$/, '')
    .replace(/<.*>$/, '')
    .trim();
  const j = java.replace(/<.*>$/, '').trim();
  // All numeric Java types are `number` in TypeScript. A constant may instead be typed as its own
  // value, such as `16`, which checkStubDeclarations compares afterwards.
  if (JAVA_NUMBERS.has(j)) return t === 'number' || /^-?\d+$/.test(t);
  if (j === 'boolean') return t === 'boolean';
  if (j === 'void') return t === 'void';
  if (j === 'String' || j === 'java.lang.String') return t === 'string' || /^".*"$/.test(t);
  if (j === 'CharSequence' || j === 'java.lang.CharSequence') return t === 'string';
  if (j === 'Object' || j === 'java.lang.Object') return t === 'any' || t === 'java.lang.Object';
  // Arrays match on being arrays; their element types are not compared.
  if (j.endsWith('[]')) return t.startsWith('androidNative.Array') || t.endsWith('[]');
  if (/^[A-Z]$/.test(j)) return true; // a type parameter
  if (j === 'Runnable' || j === 'ClassLoader' || j === 'Throwable' || j === 'Integer')
    return t === `java.lang.${j}`;
  // Stubs may use short names: `View` matches `android.view.View`. The leading dot keeps it from
  // matching `android.view.TextureView`.
  return t === j || t.endsWith(`.${j}`);
}

/** The value of a constant declared as `… = N`, if it is a number literal. */
function constantOf(m: StubMember): number | undefined {
  // Anchored at the end of the declaration, so only a plain decimal value is taken: `= 16` gives
  // 16, while `= 0x10` gives undefined.
  const value = /=\s*(-?\d+)\s*$/.exec(m.declaration)?.[1];
  return value === undefined ? undefined : Number(value);
}

export function checkStubDeclarations(model: ApiModel, stubs: readonly StubClass[]): CheckReport {
  const findings: Finding[] = [];
  let checked = 0;
  for (const c of stubs) {
    // Stubs outside android.* are neither checked nor counted.
    if (!c.name.startsWith('android.')) continue;
    const typed = model.get(c.name);
    checked += 1;
    if (!typed) {
      findings.push({ where: 'android_api.txt', ref: c.name, problem: 'class not in the typings' });
      continue;
    }
    for (const m of c.members) {
      checked += 1;
      const ref = `${c.name}.${m.name}(${m.parameters.join(', ')})`;
      // Constructors come from the class's own entry, for the reason stubMembers stops at
      // `<init>`; everything else goes through the shared lookup.
      const candidates: ApiMember[] =
        m.kind === 'constructor'
          ? [...(typed.members.get('<init>') ?? [])]
          : lookupMember(model, c.name, m.name);
      // Filtering by kind first separates a missing member from one whose types differ, which get
      // different messages below.
      const sameKind = candidates.filter((x) => x.kind === m.kind);
      if (sameKind.length === 0) {
        findings.push({ where: 'android_api.txt', ref, problem: `${m.kind} not in the typings` });
        continue;
      }
      // One overload must fit as a whole: same count, each parameter in its position, and the same
      // type for a method's result or a field. Constructors are matched on parameters alone.
      const match = sameKind.find(
        (x) =>
          x.parameters.length === m.parameters.length &&
          x.parameters.every((p, i) => sameType(m.parameters[i]!, p)) &&
          (m.kind !== 'method' || sameType(m.type, x.type)) &&
          (m.kind !== 'field' || sameType(m.type, x.type)),
      );
      if (!match) {
        const seen = sameKind.map((x) => `(${x.parameters.join(', ')}): ${x.type}`).join(' | ');
        findings.push({
          where: 'android_api.txt',
          ref,
          problem: `no declaration with these types; the typings have ${seen}`,
        });
      } else if (
        m.kind === 'field' &&
        /^-?\d+$/.test(match.type) &&
        constantOf(m) !== Number(match.type)
      ) {
        // javac copies int constants into the code that reads them: the value must be Android's.
        findings.push({
          where: 'android_api.txt',
          ref,
          problem: `value ${constantOf(m)}, the typings say ${match.type}`,
        });
      } else if (m.kind !== 'constructor' && match.isStatic !== m.isStatic) {
        // Last in the chain, so a member yields at most one finding, and static-ness is compared
        // only with the overload that matched.
        findings.push({
          where: 'android_api.txt',
          ref,
          problem: m.isStatic ? 'static here, not in the typings' : 'static in the typings',
        });
      }
    }
  }
  // API levels are not compared here, so there is nothing to list as guarded.
  return { checked, findings, guarded: [] };
}

// ---- Dex references ------------------------------------------------------------------------

/** The parameter types of a JVM method descriptor's argument list. */
export function descriptorTypes(args: string): string[] {
  const types: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const start = i;
    while (args[i] === '[') i += 1;
    if (args[i] === 'L') i = args.indexOf(';', i);
    types.push(args.slice(start, i + 1));
  }
  return types;
}

/** Parameter count of a JVM method descriptor's argument list. */
export function descriptorArity(args: string): number {
  return descriptorTypes(args).length;
}

/** Whether a JVM descriptor type and a parameter type of the typings name the same thing. */
export function sameJvmType(jvm: string, typed: string): boolean {
  const t = typed.replace(/\s*\|\s*null$/, '').trim();
  if (/^[A-Z]$/.test(t)) return jvm.startsWith('L'); // a type parameter
  if (jvm.startsWith('[')) return t.startsWith('androidNative.Array') || t.endsWith('[]');
  if (jvm === 'Z') return t === 'boolean';
  if (jvm === 'C') return t === 'string' || t === 'number';
  if (/^[IJSBFD]$/.test(jvm)) return t === 'number';
  const cls = jvm.slice(1, -1).replace(/\//g, '.').replace(/\$/g, '.');
  if (cls === 'java.lang.String' || cls === 'java.lang.CharSequence')
    return t === 'string' || t === cls;
  if (cls === 'java.lang.Object') return t === 'any' || t === cls;
  return t.replace(/<.*>$/, '') === cls;
}

function smaliFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...smaliFiles(p));
    else if (p.endsWith('.smali')) out.push(p);
  }
  return out;
}

export function checkDexReferences(model: ApiModel, smaliDir: string, minSdk: number): CheckReport {
  const findings: Finding[] = [];
  const guarded: string[] = [];
  const seen = new Set<string>();
  for (const file of smaliFiles(smaliDir)) {
    const text = readFileSync(file, 'utf8');
    const [header = '', ...methods] = text.split(/^\.method /m);
    // Each reference with the level its instruction is known to run at; lines that do not run
    // (the class header, annotations) need none.
    const lines: { text: string; level: number }[] = [
      { text: header, level: Number.POSITIVE_INFINITY },
    ];
    for (const method of methods) {
      const levels = instructionLevels(method);
      lines.push(...levels.instructions);
      lines.push(...levels.other.map((t) => ({ text: t, level: Number.POSITIVE_INFINITY })));
    }
    for (const { text: line, level } of lines) {
      for (const m of line.matchAll(/L((?:android|java)\/[\w/$]+);->([\w<>$]+)(\(([^)]*)\))?/g)) {
        const cls = m[1]!.replace(/\//g, '.').replace(/\$/g, '.');
        const name = m[2]!;
        const types = m[3] === undefined ? undefined : descriptorTypes(m[4]!);
        const arity = types?.length;
        const ref = `${cls}.${name}${arity === undefined ? '' : `/${arity}`}`;
        const where = relative(smaliDir, file);
        const c = model.get(cls);
        if (!c) {
          if (!seen.has(ref)) findings.push({ where, ref, problem: 'class not in the typings' });
          seen.add(ref);
          continue;
        }
        const overloads = lookupMember(model, cls, name).filter(
          (x) => arity === undefined || x.kind === 'field' || x.parameters.length === arity,
        );
        if (overloads.length === 0) {
          if (!seen.has(ref)) findings.push({ where, ref, problem: 'member not in the typings' });
          seen.add(ref);
          continue;
        }
        seen.add(ref);
        // The overload the descriptor names; when its types cannot be read, the newest of the
        // same arity (a use then needs the strictest guard).
        const named =
          types === undefined
            ? overloads
            : overloads.filter(
                (x) =>
                  x.kind !== 'field' && x.parameters.every((p, i) => sameJvmType(types[i]!, p)),
              );
        const memberSince =
          named.length > 0
            ? Math.min(...named.map((x) => x.since))
            : Math.max(...overloads.map((x) => x.since));
        const since = Math.max(c.since, memberSince);
        if (since > minSdk) {
          if (level >= since) guarded.push(`${ref} (API ${since}) in ${where}`);
          else
            findings.push({
              where,
              ref,
              problem:
                level > minSdk
                  ? `since API ${since}, but the branch on the API level before it holds from API ${level}`
                  : `since API ${since}, above minSdk ${minSdk}, where no branch on the API level rules out lower levels`,
            });
        }
      }
    }
  }
  findings.push(...missingClasses(smaliDir));
  return { checked: seen.size, findings, guarded };
}

/** Packages the device's boot class path provides; every other class must be in the dex. */
const PLATFORM_PACKAGES =
  /^(android|java|javax|dalvik|libcore|org\/json|org\/w3c\/dom|org\/xml\/sax|org\/xmlpull\/v1|org\/apache\/http)\//;

/** Classes the dex refers to that neither it nor the platform defines (AndroidX, say). */
export function missingClasses(smaliDir: string): Finding[] {
  // Both collections are filled from all files before anything is judged, since a class may be
  // referred to in a file read before the one that defines it.
  const defined = new Set<string>();
  const referenced = new Map<string, string>();
  for (const file of smaliFiles(smaliDir)) {
    // String constants may spell type names; only real references count.
    const text = readFileSync(file, 'utf8').replace(/"(?:[^"\\]|\\.)*"/g, '""');
    // Takes the class from the file's own `.class` line, skipping modifiers such as `public final`
    // that stand before the name.
    const own = /^\.class [^\n]*?L([\w/$]+);/m.exec(text)?.[1];
    if (own) defined.add(own);
    for (const m of text.matchAll(/L([a-zA-Z_][\w/$]*);/g)) {
      // Keeps the first file that mentions the class, which gives one finding per class and a
      // place to start looking.
      if (!referenced.has(m[1]!)) referenced.set(m[1]!, relative(smaliDir, file));
    }
  }
  const findings: Finding[] = [];
  for (const [cls, where] of referenced) {
    // Names are still in slash form here, as the platform pattern expects; dots are put in only
    // for the message.
    if (defined.has(cls) || PLATFORM_PACKAGES.test(cls)) continue;
    findings.push({
      where,
      ref: cls.replace(/\//g, '.'),
      problem: 'class neither in the dex nor on the platform',
    });
  }
  return findings;
}

/**
 * Gives a summary line and one indented line per finding, so a report without findings is a single
 * line. Guarded references are not printed.
 */
export function formatFindings(title: string, report: CheckReport): string {
  return [
    `${title}: ${report.checked} checked, ${report.findings.length} problems`,
    ...report.findings.map((f) => `  ${f.problem}: ${f.ref}  (${f.where})`),
  ].join('\n');
}
