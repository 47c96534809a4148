// What the phone's own screens (the panels) share: element building, their icons, the top bar
// of a full screen, and the channel back to the host. Each kind of panel registers its drawing
// in `kinds`; panels.js puts them on screen.
(() => {
  const { send, svg } = window.shellParts.common;

  const el = (tag, props = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, String(value));
    }
    for (const child of children) node.appendChild(child);
    return node;
  };
  const icon = (paths) =>
    svg(
      '0 0 24 24',
      paths.map((d) => ['path', { d, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }]),
    );
  const ICONS = {
    back: ['M20 12H5', 'M11 6l-6 6 6 6'],
    folder: ['M3 6h6l2 2h10v11H3z'],
    file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4'],
    photos: ['M4 4h16v16H4z', 'M7 16l4-5 3 3.5 2-2 2 3.5z'],
    camera: ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7'],
  };
  const message = (id, body) => void send({ type: 'panel', id, message: body });

  const topBar = (title, onBack, extra = []) =>
    el('div', { class: 'panel-bar' }, [
      el(
        'button',
        { type: 'button', class: 'panel-back', 'aria-label': 'Navigate up', onclick: onBack },
        [icon(ICONS.back)],
      ),
      el('h1', { text: title }),
      ...extra,
    ]);

  window.shellParts.panelKit = { el, icon, ICONS, message, topBar, kinds: {} };
})();
