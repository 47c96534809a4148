// Pull-to-refresh: a drag down from the very top of the page pulls the indicator; let go far
// enough, it asks the host to refresh and turns until the host is done.
(() => {
  const { $, css, send, spinnerSvg } = window.shellParts.common;
  const refresh = $('refresh');
  const PULL_START = 8;
  const PULL_TRIGGER = 120;
  const PULL_MAX = 160;
  const DISPLACEMENT = 40;
  let pull = null; // { startX, startY, held, pulling, distance }
  let refreshing = false;
  let pageShown = false;

  const placeIndicator = (distance) => {
    const top = -DISPLACEMENT + Math.min(distance, PULL_MAX) * ((DISPLACEMENT * 2) / PULL_MAX);
    refresh.style.top = `${top}px`;
    refresh.style.transform = `rotate(${Math.min(distance, PULL_MAX) * 2}deg)`;
  };

  const end = (trigger) => {
    const was = pull;
    pull = null;
    if (!was || !was.pulling) return;
    if (!trigger || refreshing || !pageShown) {
      if (!refreshing) refresh.hidden = true;
      return;
    }
    refreshing = true;
    refresh.classList.remove('pulling');
    refresh.style.transform = '';
    placeIndicator(PULL_MAX);
    send({ type: 'refresh' }).finally(() => {
      refreshing = false;
      refresh.hidden = true;
    });
  };

  window.shellParts.pullToRefresh = {
    get refreshing() {
      return refreshing;
    },
    /** The page is shown or not; a pull over anything else ends untriggered. */
    setPageShown(shown) {
      pageShown = shown;
      if (!shown) end(false);
    },
    setColors(colors) {
      refresh.style.background = css(colors.refreshIndicatorFace);
    },
    setStroke(color, width) {
      refresh.replaceChildren(spinnerSvg(color, width));
    },
    /**
     * A press at the page's top may start a pull: it is held back until it is clear whether
     * this is a pull or a press on the page. Returns whether it was held.
     */
    press(event, at, scrollTop) {
      if (event.button !== 0 || scrollTop > 0 || refreshing || !pageShown) return false;
      pull = { startX: at.x, startY: at.y, held: event, pulling: false, distance: 0 };
      return true;
    },
    /**
     * The pointer moved: 'pull' when it is pulling (the page gets nothing), 'wait' while still
     * undecided, otherwise the held press to hand to the page (or null when none is held).
     */
    move(at) {
      if (!pull) return null;
      const dy = at.y - pull.startY;
      if (!pull.pulling && dy > PULL_START && Math.abs(at.x - pull.startX) < dy) {
        pull.pulling = true;
        refresh.hidden = false;
        refresh.classList.add('pulling');
      }
      if (pull.pulling) {
        pull.distance = Math.max(0, dy);
        placeIndicator(pull.distance);
        return 'pull';
      }
      if (Math.abs(dy) > PULL_START || Math.abs(at.x - pull.startX) > PULL_START) {
        const held = pull.held;
        pull = null;
        return held;
      }
      return 'wait';
    },
    /** The pointer was let go: 'pull' when it ended a pull, else the held press or null. */
    release() {
      if (!pull) return null;
      if (pull.pulling) {
        end(pull.distance >= PULL_TRIGGER);
        return 'pull';
      }
      const held = pull.held;
      pull = null;
      return held;
    },
  };
})();
