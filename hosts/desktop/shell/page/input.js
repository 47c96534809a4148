// The member's input over the page's picture goes to the portal page; back (the button, Escape,
// Alt+Left) goes to the host.
(() => {
  const { $, send } = window.shellParts.common;
  const pull = window.shellParts.pullToRefresh;
  const stack = $('stack');
  const pageInput = $('page-input');
  const scrim = $('dialog-scrim');
  let pageShown = false;
  let scrollTop = 0;

  // Positions on the phone's own 412×915 layout, whatever scale the window shows it at.
  const local = (event) => {
    const rect = stack.getBoundingClientRect();
    const scale = rect.width / stack.offsetWidth || 1;
    return { x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale };
  };
  const BUTTONS = ['left', 'middle', 'right'];
  const modifiers = (event) =>
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0);
  const mouse = (action, event, at = local(event)) =>
    send({
      type: 'mouse',
      action,
      x: at.x,
      y: at.y,
      button: BUTTONS[event.button] ?? 'left',
      buttons: event.buttons,
      clickCount: action === 'move' ? 0 : Math.max(1, event.detail || 1),
      modifiers: modifiers(event),
    });

  pageInput.addEventListener('pointerdown', (event) => {
    pageInput.focus();
    pageInput.setPointerCapture(event.pointerId);
    const at = local(event);
    if (pull.press(event, at, scrollTop)) return;
    void mouse('down', event, at);
  });
  pageInput.addEventListener('pointermove', (event) => {
    const at = local(event);
    const pulled = pull.move(at);
    if (pulled === 'pull' || pulled === 'wait') return;
    if (pulled !== null) void mouse('down', pulled);
    void mouse('move', event, at);
  });
  const release = (event) => {
    const pulled = pull.release();
    if (pulled === 'pull') return;
    if (pulled !== null) void mouse('down', pulled);
    void mouse('up', event);
  };
  pageInput.addEventListener('pointerup', release);
  pageInput.addEventListener('pointercancel', release);
  pageInput.addEventListener('contextmenu', (event) => event.preventDefault());
  pageInput.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const at = local(event);
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
      void send({
        type: 'wheel',
        x: at.x,
        y: at.y,
        deltaX: event.deltaX * scale,
        deltaY: event.deltaY * scale,
      });
    },
    { passive: false },
  );

  const isBack = (event) =>
    event.key === 'Escape' ||
    (event.altKey && (event.key === 'ArrowLeft' || event.key === 'BrowserBack'));
  // The keyboard's route round the screen, as F6 goes round a browser's panes: the portal (its
  // picture, the offline screen's Retry, or a phone screen over the app), the bar's action, the
  // navigation bar, the offline switch. Tab never leaves the portal's picture (every key goes to
  // the page), so this is the way out of it and back in.
  const routeStops = () => {
    const panel = [...document.querySelectorAll('#panels .panel')].at(-1);
    const portal = panel
      ? (panel.querySelector('[role="listbox"]') ?? panel.querySelector('button:not([disabled])'))
      : pageShown
        ? pageInput
        : document.querySelector('#offline button');
    const stops = [portal, window.shellParts.bars.messageAction(), $('back'), $('offline-switch')];
    // A layer drawn but hidden (the offline screen under the page) is no stop.
    return stops.filter((stop) => stop && stop.checkVisibility());
  };
  const followRoute = (backwards) => {
    const stops = routeStops();
    if (stops.length === 0) return;
    const active = document.activeElement;
    const at = stops.findIndex(
      (stop) => stop === active || stop.closest('.panel')?.contains(active),
    );
    const next =
      at < 0
        ? backwards
          ? stops.length - 1
          : 0
        : (at + (backwards ? stops.length - 1 : 1)) % stops.length;
    stops[next].focus();
  };

  document.addEventListener('keydown', (event) => {
    if (event.key === 'F6') {
      event.preventDefault();
      // A modal dialog keeps the focus until it closes.
      if (scrim.hidden) followRoute(event.shiftKey);
      return;
    }
    if (isBack(event)) {
      event.preventDefault();
      if (!event.repeat) void send({ type: 'back' });
      return;
    }
    // A modal dialog keeps the keys from the page under it.
    if (document.activeElement !== pageInput || !pageShown || !scrim.hidden) return;
    event.preventDefault();
    void send({ type: 'key', action: 'down', key: event.key, code: event.code });
  });
  document.addEventListener('keyup', (event) => {
    if (isBack(event) || event.key === 'F6' || document.activeElement !== pageInput) return;
    event.preventDefault();
    void send({ type: 'key', action: 'up', key: event.key, code: event.code });
  });
  $('back').addEventListener('click', () => void send({ type: 'back' }));

  window.shellParts.input = {
    get scrollTop() {
      return scrollTop;
    },
    /** The page's scroll position in its latest picture: a pull starts only at its top. */
    setScrollTop(value) {
      scrollTop = value;
    },
    setPageShown(shown) {
      pageShown = shown;
      pageInput.hidden = !shown;
      if (shown && scrim.hidden && document.activeElement === document.body) pageInput.focus();
    },
    /** Keys go to the portal page again (after a dialog, say), when it is on display. */
    focusPage() {
      if (pageShown) pageInput.focus();
    },
  };
})();
