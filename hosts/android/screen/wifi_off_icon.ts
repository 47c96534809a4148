// The offline screen's crossed-out Wi-Fi signal with rounded ends, drawn with platform
// drawables in the colours of the core's description: three arcs and a dot, and a slash cut
// out of them by a wider stroke in the background colour. Coordinates on a 24 × 24 grid.
import { javaColor } from '../ports/java_values.ts';

type Stroke = {
  readonly kind: 'stroke';
  readonly width: number;
  readonly path: (p: android.graphics.Path) => void;
};
type Fill = { readonly kind: 'fill'; readonly path: (p: android.graphics.Path) => void };

function arc(p: android.graphics.Path, cx: number, cy: number, r: number, sweep: number): void {
  p.arcTo(new android.graphics.RectF(cx - r, cy - r, cx + r, cy + r), 270 - sweep / 2, sweep, true);
}

function slash(p: android.graphics.Path): void {
  p.moveTo(3.2, 3.2);
  p.lineTo(20.8, 20.8);
}

function layer(
  shape: Stroke | Fill,
  color: number,
  sizePx: number,
): android.graphics.drawable.ShapeDrawable {
  const path = new android.graphics.Path();
  shape.path(path);
  const drawable = new android.graphics.drawable.ShapeDrawable(
    new android.graphics.drawable.shapes.PathShape(path, 24, 24),
  );
  const paint = drawable.getPaint();
  paint.setAntiAlias(true);
  paint.setColor(javaColor(color));
  if (shape.kind === 'stroke') {
    paint.setStyle(android.graphics.Paint.Style.STROKE);
    paint.setStrokeWidth(shape.width);
    paint.setStrokeCap(android.graphics.Paint.Cap.ROUND);
  } else {
    paint.setStyle(android.graphics.Paint.Style.FILL);
  }
  drawable.setIntrinsicWidth(sizePx);
  drawable.setIntrinsicHeight(sizePx);
  return drawable;
}

export function wifiOffIcon(
  sizePx: number,
  color: number,
  background: number,
): android.graphics.drawable.LayerDrawable {
  const arcs: Stroke[] = [
    { kind: 'stroke', width: 2, path: (p) => arc(p, 12, 19, 14.3, 90) },
    { kind: 'stroke', width: 2, path: (p) => arc(p, 12, 19, 9.6, 90) },
    { kind: 'stroke', width: 2, path: (p) => arc(p, 12, 20, 5, 90) },
  ];
  const dot: Fill = {
    kind: 'fill',
    path: (p) => p.addCircle(12, 19.2, 1.6, android.graphics.Path.Direction.CW),
  };
  const layers = [
    ...arcs.map((a) => layer(a, color, sizePx)),
    layer(dot, color, sizePx),
    layer({ kind: 'stroke', width: 4.4, path: slash }, background, sizePx),
    layer({ kind: 'stroke', width: 2, path: slash }, color, sizePx),
  ];
  const array = Array.create(
    android.graphics.drawable.Drawable,
    layers.length,
  ) as androidNative.Array<android.graphics.drawable.Drawable>;
  layers.forEach((d, i) => {
    array[i] = d;
  });
  return new android.graphics.drawable.LayerDrawable(array);
}
