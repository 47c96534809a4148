// The NativeScript runtime's part of a start, in Node: what the APK ships (its helpers, its
// package.json and the entry it names, the dex's classes) run in a fresh V8 context that holds
// only JavaScript's own built-ins and the globals the runtime gives a bundle. Everything below
// the bundle is the typed fakes of the Android classes; nothing of Node is reachable from it.
//
// What the runtime does, and the shim with it:
// - `internal/ts_helpers.js` runs first (Runtime.runScript): `__extends`, `__decorate`,
//   `__native`, `JavaProxy`. The APK's own copy runs here, unchanged.
// - `app/package.json`'s "main" is run as a CommonJS module (Module.bootstrapApp).
// - Every Java class has a native `extend(name?, implementation)`, which `__extends` detects by
//   its "[native code]" text: it makes the Java subclass whose prototype is the implementation
//   object, registered under the Java class name. Here a bound function does the same over the
//   fake class, and the registration is this runtime's class table.
// - Android constructs `org.example.portal.MainActivity`; the binding's constructor calls
//   Runtime.initInstance, which finds the JavaScript class by that name (never running the
//   JavaScript constructor; the Java base's own constructor runs). `instantiate` does that.
// - Android calls only what the dex's class overrides (`callJSMethod` in the binding); any other
//   method is the Java base's own. `callFromAndroid` calls through that rule.
// - `console` writes to logcat, `global` is the global object, `Array.create(type, n)` makes a
//   Java array, `ArrayBuffer.from(directBuffer)` views a direct buffer. The runtime's other
//   extras (its timers, TextEncoder, atob, …) are left out while the host does not use them
//   (it schedules on the main looper); Node's `process`, `Buffer` and modules exist on no phone,
//   so a bundle that reaches for them fails here as it would there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { TOOLCHAIN as T } from '../../../tools/android/toolchain.ts';
import { arrayBufferFrom } from '../../android_host/fakes/download.ts';
import { fakeLogcat } from '../../android_host/fakes/android.ts';

/** A class of the APK's dex, as `dexdump -l xml` lists it. */
export interface DexClass {
  readonly name: string;
  readonly extends: string;
  readonly methods: ReadonlySet<string>;
}

/** What a start reads from the APK. */
export interface ApkContents {
  /** assets/internal/ts_helpers.js, or undefined when the APK lacks it. */
  readonly helpers: string | undefined;
  /** assets/app/package.json. */
  readonly packageJson: string;
  /** The files under assets/app/ by their path there, as the runtime's module loader sees them. */
  readonly appFiles: ReadonlyMap<string, string>;
  readonly dexClasses: ReadonlyMap<string, DexClass>;
  /** The manifest's `configChanges` flags of each activity, by class name. */
  readonly configChanges: ReadonlyMap<string, number>;
}

function unzip(apk: string, entry: string): Buffer {
  return execFileSync(T.unzip, ['-p', apk, entry], { maxBuffer: 64 * 1024 * 1024 });
}

function entries(apk: string): string[] {
  return execFileSync(T.unzip, ['-Z1', apk], { encoding: 'utf8' }).split('\n').filter(Boolean);
}

/** The classes of `dexdump -l xml`, by their full names. */
export function parseDexClasses(xml: string): Map<string, DexClass> {
  const classes = new Map<string, DexClass>();
  const lines = xml.split('\n');
  let pkg = '';
  let methods: Set<string> | undefined;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    const m = /^<(package|class|method) name="([^"]*)"/.exec(line);
    if (!m) continue;
    if (m[1] === 'package') pkg = m[2]!;
    else if (m[1] === 'class') {
      const name = pkg === '' ? m[2]! : `${pkg}.${m[2]!}`;
      const base = /^ extends="([^"]*)"/.exec(lines[i + 1] ?? '')?.[1] ?? '';
      methods = new Set();
      classes.set(name, { name, extends: base, methods });
    } else methods?.add(m[2]!);
  }
  return classes;
}

/** Each activity's `android:configChanges` in `aapt2 dump xmltree` output of the manifest. */
export function parseConfigChanges(xmltree: string): Map<string, number> {
  const flags = new Map<string, number>();
  for (const element of xmltree.split(/^\s*E: /m).filter((e) => e.startsWith('activity '))) {
    const name = /android:name\(0x[0-9a-f]+\)="([^"]+)"/.exec(element)?.[1];
    const value = /android:configChanges\(0x[0-9a-f]+\)=(0x[0-9a-f]+)/.exec(element)?.[1];
    if (name !== undefined) flags.set(name, value === undefined ? 0 : Number(value));
  }
  return flags;
}

/** Reads the parts of the APK a start uses: the helpers, the app's files and the dex's classes. */
export function readApk(apk: string): ApkContents {
  const all = entries(apk);
  const appFiles = new Map<string, string>();
  for (const entry of all) {
    if (entry.startsWith('assets/app/') && entry.endsWith('.js')) {
      appFiles.set(entry.slice('assets/app/'.length), unzip(apk, entry).toString('utf8'));
    }
  }
  const scratch = mkdtempSync(join(tmpdir(), 'boot-dex-'));
  try {
    const dex = join(scratch, 'classes.dex');
    writeFileSync(dex, unzip(apk, 'classes.dex'));
    const xml = execFileSync(T.dexdump, ['-l', 'xml', dex], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    return {
      helpers: all.includes('assets/internal/ts_helpers.js')
        ? unzip(apk, 'assets/internal/ts_helpers.js').toString('utf8')
        : undefined,
      packageJson: unzip(apk, 'assets/app/package.json').toString('utf8'),
      appFiles,
      dexClasses: parseDexClasses(xml),
      configChanges: parseConfigChanges(
        execFileSync(T.aapt2, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk], {
          encoding: 'utf8',
        }),
      ),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

type JavaClass = abstract new (...args: never[]) => object;
type Constructible = new (...args: unknown[]) => object;

/** A JavaScript class the bundle registered as a Java subclass. */
export interface RegisteredClass {
  readonly javaName: string;
  /** The Java class it extends, by the package path the bundle reached it through. */
  readonly base: string;
  readonly construct: Constructible;
  readonly implementation: object;
}

/** The platform's packages as the bundle reaches them: `android`, `java`, `org`, … */
export type Packages = Readonly<Record<string, object>>;

function isClass(value: unknown): value is JavaClass {
  return typeof value === 'function' && typeof value.prototype === 'object';
}

export class NativeScriptRuntime {
  /** The runtime's table of JavaScript classes by Java class name, filled by `extend`. */
  readonly classes = new Map<string, RegisteredClass>();
  readonly context: vm.Context;
  private readonly global: Record<string, unknown>;

  constructor(
    private readonly apk: ApkContents,
    packages: Packages,
  ) {
    this.context = vm.createContext({});
    this.global = vm.runInContext('this', this.context) as Record<string, unknown>;
    const g = this.global;
    g.global = g;
    const logcat =
      (level: string) =>
      (...values: unknown[]): void => {
        fakeLogcat.lines.push({ level, tag: 'JS', msg: values.map(String).join(' ') });
      };
    g.console = { log: logcat('I'), info: logcat('I'), warn: logcat('W'), error: logcat('E') };
    g.__log = logcat('I');
    const contextArray = g.Array as ArrayConstructor & { create?: unknown };
    contextArray.create = (_type: unknown, length: number) =>
      new contextArray(length).fill(null) as unknown[];
    (g.ArrayBuffer as { from?: unknown }).from = arrayBufferFrom;
    for (const [name, tree] of Object.entries(packages)) {
      this.giveExtend(tree, name, new Set());
      g[name] = tree;
    }
  }

  /** Each Java class of the packages gets its `extend`, bound to this runtime's table. */
  private giveExtend(node: object, path: string, seen: Set<object>): void {
    if (seen.has(node)) return;
    seen.add(node);
    if (isClass(node)) {
      const extend = this.extendOf(node as unknown as Constructible, path);
      // A bound function prints as "[native code]", which is how `__extends` tells a Java class.
      Object.defineProperty(node, 'extend', { value: extend, configurable: true, writable: true });
    }
    for (const [key, value] of Object.entries(node)) {
      const nested = isClass(node) ? /^[A-Z]/.test(key) : true;
      if (nested && value !== null && (typeof value === 'object' || isClass(value))) {
        this.giveExtend(value as object, `${path}.${key}`, seen);
      }
    }
  }

  private extendOf(base: Constructible, baseName: string): (...args: unknown[]) => unknown {
    const table = this.classes;
    function extend(nameOrImplementation: unknown, maybeImplementation?: unknown): Constructible {
      const named = typeof nameOrImplementation === 'string';
      const implementation = (named ? maybeImplementation : nameOrImplementation) as object;
      // Without a name the runtime derives one from the bundle's position; a count will do here.
      const javaName: string = named
        ? nameOrImplementation
        : `com.tns.gen.${baseName}_${table.size}`;
      if (table.has(javaName)) throw new Error(`the class ${javaName} is extended twice`);
      Object.setPrototypeOf(implementation, base.prototype as object);
      // The Java base's constructor runs; the JavaScript class's own never does.
      const Extended = function (...args: unknown[]): object {
        return Reflect.construct(base, args, Extended);
      } as unknown as Constructible;
      Extended.prototype = implementation;
      Object.setPrototypeOf(Extended, base);
      table.set(javaName, { javaName, base: baseName, construct: Extended, implementation });
      return Extended;
    }
    return extend.bind(null);
  }

  /** Runtime start-up: the helpers, then the app's package.json "main" as a module. */
  start(): void {
    // Without them the bundle finds no `__extends` when it defines its first Java subclass.
    if (this.apk.helpers !== undefined) {
      vm.runInContext(this.apk.helpers, this.context, { filename: 'internal/ts_helpers.js' });
    }
    const main = (JSON.parse(this.apk.packageJson) as { main?: unknown }).main;
    const file = typeof main === 'string' ? main.replace(/^\.\//, '') : 'index.js';
    const withJs = file.endsWith('.js') ? file : `${file}.js`;
    const source = this.apk.appFiles.get(withJs);
    if (source === undefined) {
      throw new Error(
        `Application entry point file not found: app/${withJs} (package.json main: ${JSON.stringify(main)})`,
      );
    }
    this.runModule(withJs, source);
  }

  private runModule(path: string, source: string): void {
    const wrapper = vm.compileFunction(
      source,
      ['exports', 'require', 'module', '__filename', '__dirname'],
      { parsingContext: this.context, filename: `app/${path}` },
    );
    const module = { exports: {} };
    // The bundle is one file: anything it would require is missing from the APK.
    const require = (name: string): never => {
      throw new Error(`Module not found in the APK: ${name} (required by app/${path})`);
    };
    wrapper.call(this.global, module.exports, require, module, `/app/${path}`, '/app');
  }

  /** What Android's construction of a Java class of the app does: Runtime.initInstance. */
  instantiate(javaName: string, ...args: unknown[]): object {
    const dex = this.apk.dexClasses.get(javaName);
    if (dex === undefined) throw new Error(`the dex has no class ${javaName}`);
    const registered = this.classes.get(javaName);
    if (registered === undefined) {
      const known = [...this.classes.keys()].join(', ') || 'none';
      throw new Error(
        `no JavaScript class is registered for ${javaName} (the bundle registered: ${known})`,
      );
    }
    return new registered.construct(...args);
  }

  /**
   * Each registered class has its binding in the dex, under its name and over the same Java
   * base: otherwise Android would construct a class the runtime cannot match, or none at all.
   */
  bindingProblems(): string[] {
    const problems: string[] = [];
    for (const { javaName, base } of this.classes.values()) {
      const dex = this.apk.dexClasses.get(javaName);
      if (dex === undefined) problems.push(`${javaName}: no such class in the dex`);
      else if (dex.extends.replace(/\$/g, '.') !== base) {
        problems.push(`${javaName}: the dex's class extends ${dex.extends}, the bundle's ${base}`);
      }
    }
    return problems;
  }

  /** The registered class an instance was made from. */
  classOf(instance: object): RegisteredClass | undefined {
    for (const registered of this.classes.values()) {
      if (Object.prototype.isPrototypeOf.call(registered.implementation, instance)) {
        return registered;
      }
    }
    return undefined;
  }

  /**
   * One call from Android: to the JavaScript method where the dex's binding overrides it (its
   * `callJSMethod`), else to the Java base's own method.
   */
  callFromAndroid(instance: object, method: string, ...args: unknown[]): unknown {
    const registered = this.classOf(instance);
    if (registered === undefined) throw new Error(`not an object of a registered class`);
    const dex = this.apk.dexClasses.get(registered.javaName);
    const target = dex?.methods.has(method)
      ? (registered.implementation as Record<string, unknown>)[method]
      : (Object.getPrototypeOf(registered.implementation) as Record<string, unknown>)[method];
    if (typeof target !== 'function') {
      throw new Error(`${registered.javaName} has no method ${method} that Android could call`);
    }
    return (target as (...a: unknown[]) => unknown).apply(instance, args);
  }
}
