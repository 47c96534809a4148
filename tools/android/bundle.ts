// The host's JavaScript bundle for the NativeScript runtime: the core in app/ and the host in
// hosts/android/, one CommonJS file without @nativescript/core. Plain webpack and ts-loader;
// classes that extend Java classes go through the NativeClass transformer.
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

/** Runs webpack once; rejects with the compiler's errors. */
export function bundle(outDir: string, portalHost: string): Promise<void> {
  return new Promise((done, fail) => {
    webpack(bundleConfig(outDir, portalHost), (error, stats) => {
      if (error) return fail(error);
      if (!stats || stats.hasErrors()) {
        return fail(new Error(stats?.toString({ all: false, errors: true }) ?? 'webpack failed'));
      }
      done();
    });
  });
}
