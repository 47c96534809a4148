import { SUPPORTED_LOCALES } from '../../../app/main/config.ts';

/** The app's one locale (the core's list holds exactly one), as a Java Locale. */
export function appLocale(): java.util.Locale {
  const first = SUPPORTED_LOCALES[0]!;
  return new java.util.Locale(first.language, first.country);
}

/**
 * The activity's base context with the configuration's locale forced to the app's, whatever
 * the device language: the toolkit's own texts are then those of en-US.
 */
export function withAppLocale(base: android.content.Context): android.content.Context {
  const locale = appLocale();
  java.util.Locale.setDefault(locale);
  const config = new android.content.res.Configuration(base.getResources().getConfiguration());
  config.setLocale(locale);
  return base.createConfigurationContext(config);
}
