// The phone fits the window: it is scaled as a whole (its 412×915 layout kept), never above its
// own size, and follows the window when that is resized. Pointer positions are mapped back
// through the same scale (input.js), so a tap lands where it was drawn.
(() => {
  const { $ } = window.shellParts.common;
  const phone = $('phone');
  const frame = $('phone-frame');
  const controls = $('controls');
  const WIDTH = phone.offsetWidth;
  const HEIGHT = phone.offsetHeight;
  let fixed = null;
  let scale = 1;

  const apply = () => {
    const room = window.innerWidth - controls.offsetWidth;
    scale = fixed ?? Math.max(0.1, Math.min(1, window.innerHeight / HEIGHT, room / WIDTH));
    phone.style.transform = scale === 1 ? '' : `scale(${scale})`;
    frame.style.width = `${WIDTH * scale}px`;
    frame.style.height = `${HEIGHT * scale}px`;
  };
  window.addEventListener('resize', apply);
  apply();

  window.shellParts.fit = {
    get scale() {
      return scale;
    },
    /** Holds the phone at this scale (null: fit the window again), as for a full-size picture. */
    hold(value) {
      fixed = value;
      apply();
    },
  };
})();
