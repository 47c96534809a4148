// The NativeScript runtime's own globals that the host uses (without @nativescript/core).

/** Marks a class that extends a Java class; the build rewrites it to the runtime's ES5 form. */
declare function NativeClass(): ClassDecorator;
/** Gives the Java subclass a fixed name (the manifest's activity, the generated bindings). */
declare function JavaProxy(javaClassName: string): ClassDecorator;

/** The runtime's console, which writes to logcat. */
declare const console: {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
};

/** Build settings, replaced by the bundler with their values. */
declare const __PORTAL_HOST__: string;

interface ArrayBufferConstructor {
  /** The runtime's view of a direct java.nio.ByteBuffer: an ArrayBuffer over the same memory. */
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}
