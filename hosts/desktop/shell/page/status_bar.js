// The status bar as a phone draws it: the local time on the left, updated at each new minute,
// and on the right the icon of the connection the app was last told about.
(() => {
  const { $, svg } = window.shellParts.common;
  const clock = $('status-time');
  const connection = $('status-connection');
  let glyph = 'currentColor';
  let shownIcon = null;

  // Hour and minute in the shell's locale (the app's), without the day period: a phone's status
  // bar shows "9:41", not "9:41 AM".
  const timeText = (date) =>
    new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' })
      .formatToParts(date)
      .filter((part) => part.type !== 'dayPeriod')
      .map((part) => part.value)
      .join('')
      .trim();

  const tick = () => {
    const now = new Date();
    clock.textContent = timeText(now);
    // Wake at the start of the next minute, not a minute from now.
    setTimeout(tick, 60_000 - (now.getTime() % 60_000) + 20);
  };

  // 24×24 drawings of the signal kinds; "none" is the Wi-Fi wedge faded, with a slash.
  const WEDGE = 'M12 20.5 23.4 6.6C20.3 4 16.3 2.5 12 2.5S3.7 4 .6 6.6z';
  const ICONS = {
    wifi: () => [['path', { d: WEDGE, fill: glyph }]],
    ethernet: () => [
      ['path', { d: 'M7 7 2 12l5 5', fill: 'none', stroke: glyph, 'stroke-width': 2 }],
      ['path', { d: 'M17 7l5 5-5 5', fill: 'none', stroke: glyph, 'stroke-width': 2 }],
      ['circle', { cx: 8.5, cy: 12, r: 1.3, fill: glyph }],
      ['circle', { cx: 12, cy: 12, r: 1.3, fill: glyph }],
      ['circle', { cx: 15.5, cy: 12, r: 1.3, fill: glyph }],
    ],
    mobile: () => [['path', { d: 'M2 22h20V2z', fill: glyph }]],
    none: () => [
      ['path', { d: WEDGE, fill: glyph, 'fill-opacity': 0.3 }],
      ['path', { d: 'M3 3l18 18', stroke: glyph, 'stroke-width': 2, 'stroke-linecap': 'round' }],
    ],
  };

  /** What a screen reader says for each icon. */
  const CONNECTION_NAMES = {
    wifi: 'Wi-Fi',
    ethernet: 'Ethernet',
    mobile: 'Mobile data',
    none: 'No connection',
  };

  const draw = () => {
    connection.replaceChildren();
    if (shownIcon === null) return;
    const icon = svg('0 0 24 24', ICONS[shownIcon]());
    icon.setAttribute('data-icon', shownIcon);
    connection.appendChild(icon);
  };

  window.shellParts.statusBar = {
    start: tick,
    setColors(colors, css) {
      glyph = css(colors.systemBarGlyph);
      clock.style.color = glyph;
      draw();
    },
    /** 'wifi', 'ethernet', 'mobile' or 'none'. */
    setConnection(icon) {
      shownIcon = icon in ICONS ? icon : null;
      if (shownIcon === null) {
        connection.removeAttribute('role');
        connection.removeAttribute('aria-label');
      } else {
        connection.setAttribute('role', 'img');
        connection.setAttribute('aria-label', CONNECTION_NAMES[shownIcon]);
      }
      draw();
    },
    shown() {
      return { time: clock.textContent, connection: shownIcon };
    },
  };
})();
