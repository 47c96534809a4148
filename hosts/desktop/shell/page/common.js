// What every part of the shell page shares: element lookup, colours, drawing helpers and the
// channel to the host. Each part of the page registers itself on `window.shellParts`; shell.js
// puts them together and answers the host.
(() => {
  const SVG = 'http://www.w3.org/2000/svg';

  /** 0xAARRGGBB to a CSS colour. */
  const css = (argb) => {
    const a = Math.floor(argb / 0x1000000) & 0xff;
    return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(4)})`;
  };
  const send = (event) => {
    if (typeof window.hostEvent !== 'function') return Promise.resolve(undefined);
    return window.hostEvent(event);
  };
  const svg = (viewBox, children) => {
    const root = document.createElementNS(SVG, 'svg');
    root.setAttribute('viewBox', viewBox);
    root.setAttribute('aria-hidden', 'true');
    for (const [name, attrs] of children) {
      const node = document.createElementNS(SVG, name);
      for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
      root.appendChild(node);
    }
    return root;
  };
  const spinnerSvg = (color, strokeWidth) =>
    svg('0 0 36 36', [
      [
        'circle',
        {
          cx: 18,
          cy: 18,
          r: 18 - strokeWidth / 2 - 1,
          fill: 'none',
          stroke: color,
          'stroke-width': strokeWidth,
          'stroke-dasharray': '70 200',
          'stroke-linecap': 'round',
        },
      ],
    ]);

  window.shellParts = {
    common: { $: (id) => document.getElementById(id), css, send, svg, spinnerSvg },
  };
})();
