// The phone's own screens over the app: the system's permission prompt, the app's settings
// page, the document picker and the camera (each drawn by a part of its own, registered in the
// panel kit). The host describes each panel; what the member does in it goes back as a 'panel'
// message. Loaded after shell.js, whose `window.shell` it extends.
(() => {
  const { $ } = window.shellParts.common;
  const { kinds } = window.shellParts.panelKit;
  const layer = document.createElement('div');
  layer.id = 'panels';
  $('phone').appendChild(layer);
  const open = new Map();
  // Where the keyboard focus was before the first panel came: it goes back there afterwards.
  let focusBefore = null;

  /** The panel takes the keyboard focus: its list, where it has one, or its first control. */
  const focusInto = (node) => {
    const target =
      node.querySelector('[role="listbox"]') ?? node.querySelector('button:not([disabled])');
    target?.focus();
  };

  /** The panel layer covers what the app's stack covers, wherever the layout puts it. */
  const place = () => {
    const stack = $('stack');
    Object.assign(layer.style, {
      top: `${stack.offsetTop}px`,
      left: `${stack.offsetLeft}px`,
      width: `${stack.offsetWidth}px`,
      height: `${stack.offsetHeight}px`,
    });
  };

  const show = (panel) => {
    place();
    if (open.size === 0) {
      const active = document.activeElement;
      focusBefore = active && active !== document.body ? active : null;
    }
    const drawn = kinds[panel.kind](panel);
    drawn.node.dataset.panel = panel.kind;
    drawn.node.dataset.id = String(panel.id);
    const before = open.get(panel.id);
    if (before) {
      before.node.replaceWith(drawn.node);
      before.close?.();
    } else {
      layer.appendChild(drawn.node);
    }
    open.set(panel.id, drawn);
    layer.hidden = false;
    // The app under a panel is out of reach of Tab and of a screen reader, as under a phone's
    // own screen.
    $('stack').inert = true;
    focusInto(drawn.node);
  };
  const close = (id) => {
    const drawn = open.get(id);
    if (!drawn) return;
    open.delete(id);
    drawn.close?.();
    const hadFocus = drawn.node.contains(document.activeElement);
    drawn.node.remove();
    layer.hidden = open.size === 0;
    if (open.size > 0) {
      if (hadFocus) focusInto([...open.values()].at(-1).node);
      return;
    }
    $('stack').inert = false;
    const before = focusBefore;
    focusBefore = null;
    if (before?.isConnected && before.checkVisibility?.() !== false) before.focus();
    else window.shellParts.input.focusPage();
  };
  layer.hidden = true;

  Object.assign(window.shell, {
    showPanel: show,
    closePanel: close,
    /** For the host's checks: the top panel's kind and title, or null. */
    panelState() {
      const top = [...open.values()].at(-1);
      return top ? { kind: top.node.dataset.panel, title: top.title } : null;
    },
  });
})();
