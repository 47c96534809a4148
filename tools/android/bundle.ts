// The host's JavaScript bundle for the NativeScript runtime: the core in app/ and the host in
// hosts/android/, one CommonJS file without @nativescript/core. Plain webpack and ts-loader;
// classes that extend Java classes go through the NativeClass transformer.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import webpack from 'webpack';
import { nativeClassTransformer } from './native_class_transformer.ts';

export const ROOT = resolve(import.meta.dirname, '../..');
export const HOST_DIR = resolve(ROOT, 'hosts/android');
export const HOST_TSCONFIG = resolve(HOST_DIR, 'tsconfig.json');

export function bundleConfig(outDir: string, portalHost: string): webpack.Configuration {
  return {
    mode: 'production',
    devtool: false,
    target: 'node',
    context: ROOT,
    entry: { bundle: resolve(HOST_DIR, 'main.ts') },
    output: {
      path: outDir,
      filename: '[name].js',
      library: { type: 'commonjs2' },
      globalObject: 'global',
      clean: true,
    },
    resolve: { extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } },
    node: false,
    // Readable output: the binding generator parses it, and a device's stack traces point into it.
    optimization: { minimize: false },
    performance: { hints: false },
    plugins: [new webpack.DefinePlugin({ __PORTAL_HOST__: JSON.stringify(portalHost) })],
    module: {
      rules: [
        {
          test: /\.ts$/,
          loader: 'ts-loader',
          options: {
            transpileOnly: true,
            configFile: HOST_TSCONFIG,
            compilerOptions: {
              noEmit: false,
              sourceMap: false,
              rewriteRelativeImportExtensions: true,
            },
            getCustomTransformers: () => ({ before: [nativeClassTransformer] }),
          },
        },
      ],
    },
  };
}

/** The files a bundle was made from, as webpack recorded them. */
export interface BundleInputs {
  /** Every file webpack read. */
  readonly files: readonly string[];
  /** Files webpack looked for and did not find (one created there would change the bundle). */
  readonly missing: readonly string[];
}

/** Runs webpack once; rejects with the compiler's errors. */
export function bundle(outDir: string, portalHost: string): Promise<BundleInputs> {
  return new Promise((done, fail) => {
    webpack(bundleConfig(outDir, portalHost), (error, stats) => {
      if (error) return fail(error);
      if (!stats || stats.hasErrors()) {
        return fail(new Error(stats?.toString({ all: false, errors: true }) ?? 'webpack failed'));
      }
      const { fileDependencies, missingDependencies } = stats.compilation;
      // Webpack's own lookups of folders and packages are among its missing files.
      done({
        // Folders among them are webpack's lookups too; their files that matter are listed.
        files: [...fileDependencies]
          .filter((p) => statSync(p, { throwIfNoEntry: false })?.isFile())
          .sort(),
        missing: [...missingDependencies].filter((p) => p.startsWith('/')).sort(),
      });
    });
  });
}
