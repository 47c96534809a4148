// Values as Java takes them. The core writes colours as unsigned 0xAARRGGBB numbers; Java's
// int is signed, so a colour with the top bit set must be passed as its negative twin or the
// runtime refuses it as out of range.

/** An 0xAARRGGBB colour as a Java int. */
export function javaColor(argb: number): number {
  return argb | 0;
}

/** Density-independent pixels as device pixels, rounded as Android rounds layout sizes. */
export function dp(context: android.content.Context, value: number): number {
  return Math.round(value * context.getResources().getDisplayMetrics().density);
}

/**
 * The activity as a Context. The typings make Activity's `getDisplay()` nullable where
 * Context's is not, so under strictNullChecks an Activity is not assignable to Context
 * although it is one: this is the one place that says so.
 */
export function contextOf(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

/** A Java String[] of the texts. */
export function javaStrings(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create(java.lang.String, values.length) as androidNative.Array<string>;
  for (let i = 0; i < values.length; i += 1) array[i] = values[i]!;
  return array;
}
