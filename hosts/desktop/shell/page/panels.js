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
  };
  const close = (id) => {
    const drawn = open.get(id);
    if (!drawn) return;
    open.delete(id);
    drawn.close?.();
    drawn.node.remove();
    layer.hidden = open.size === 0;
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
