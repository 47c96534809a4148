import { MyApp, type MyAppOptions } from './my_app.ts';

/** What the entry needs of the user-interface toolkit. */
export interface Toolkit {
  /** Binds the toolkit to the platform so services can be called before the first frame. */
  ensureInitialized(): void;
  /** Shows the app; from then on everything happens in answer to events. */
  runApp(app: MyApp): void;
}

/** Program entry: initialise the toolkit, then hand it the app. */
export function main(toolkit: Toolkit, options: MyAppOptions): void {
  toolkit.ensureInitialized();
  toolkit.runApp(new MyApp(options));
}
