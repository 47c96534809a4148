// The strip over the page's top edge that names the site of a page that is not the portal's,
// drawn exactly as the core describes it.
(() => {
  const { $, css } = window.shellParts.common;
  const strip = $('foreign-host');

  window.shellParts.foreignHost = {
    render(description) {
      strip.hidden = description === null;
      if (!description) return;
      strip.textContent = description.host;
      strip.style.height = `${description.height}px`;
      strip.style.lineHeight = `${description.height}px`;
      strip.style.fontSize = `${description.fontSize}px`;
      strip.style.background = css(description.backgroundColor);
      strip.style.color = css(description.textColor);
    },
    shown() {
      return strip.hidden ? null : strip.textContent;
    },
  };
})();
