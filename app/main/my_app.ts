import { FullFeatureWebView } from '../webview_main/full_feature_web_view.ts';
import { THEME } from '../theme/theme.ts';
import { APP_TITLE, START_HEADERS, SUPPORTED_LOCALES, startAddressFor } from './config.ts';

export interface MyAppOptions {
  /** The portal host build setting: HOST or HOST:PORT. */
  readonly portalHost: string;
  /** Further origins of the portal that may post on the page channel. */
  readonly extraChannelOrigins?: readonly string[];
}

/** The application object: the whole fixed configuration and the one home screen. */
export class MyApp {
  readonly title = APP_TITLE;
  readonly theme = THEME;
  readonly supportedLocales = SUPPORTED_LOCALES;
  readonly home: FullFeatureWebView;

  constructor(options: MyAppOptions) {
    this.home = new FullFeatureWebView(startAddressFor(options.portalHost), START_HEADERS, {
      extraOrigins: options.extraChannelOrigins ?? [],
    });
    Object.freeze(this);
  }
}
