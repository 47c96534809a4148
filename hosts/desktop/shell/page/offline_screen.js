// The offline screen, drawn from the core's description of it.
(() => {
  const { $, css, send, svg } = window.shellParts.common;
  const offline = $('offline');
  let drawnKey = '';

  // A crossed-out Wi-Fi signal with rounded ends; the slash is cut out of the arcs by a
  // stroke in the background colour.
  const wifiOffIcon = (size, color, background) => {
    const stroke = { fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
    const icon = svg('0 0 24 24', [
      [
        'path',
        { ...stroke, d: 'M1.9 8.9a14.3 14.3 0 0 1 20.2 0', stroke: color, 'stroke-width': 2 },
      ],
      [
        'path',
        { ...stroke, d: 'M5.2 12.2a9.6 9.6 0 0 1 13.6 0', stroke: color, 'stroke-width': 2 },
      ],
      ['path', { ...stroke, d: 'M8.5 15.5a5 5 0 0 1 7 0', stroke: color, 'stroke-width': 2 }],
      ['circle', { cx: 12, cy: 19.2, r: 1.6, fill: color }],
      ['path', { ...stroke, d: 'M3.2 3.2L20.8 20.8', stroke: background, 'stroke-width': 4.4 }],
      ['path', { ...stroke, d: 'M3.2 3.2L20.8 20.8', stroke: color, 'stroke-width': 2 }],
    ]);
    icon.classList.add('icon');
    icon.setAttribute('width', String(size));
    icon.setAttribute('height', String(size));
    icon.setAttribute('data-icon', 'wifi_off_rounded');
    return icon;
  };

  const element = (part, description) => {
    let node;
    switch (part.kind) {
      case 'space':
        node = document.createElement('div');
        node.style.height = `${part.height}px`;
        node.style.flex = 'none';
        return node;
      case 'icon':
        return wifiOffIcon(part.size, css(part.color), css(description.background));
      case 'text':
        node = document.createElement(part.role === 'title' ? 'h1' : 'p');
        node.className = `text ${part.role}`;
        node.textContent = part.text;
        node.style.fontSize = `${part.fontSize}px`;
        node.style.fontWeight = String(part.fontWeight);
        node.style.color = css(part.color);
        node.style.textAlign = part.align;
        return node;
      case 'button':
        node = document.createElement('button');
        node.type = 'button';
        node.className = 'retry';
        node.textContent = part.label;
        node.style.fontSize = `${part.fontSize}px`;
        node.style.fontWeight = String(part.fontWeight);
        node.style.color = css(part.labelColor);
        node.style.background = css(part.faceColor);
        node.style.padding = `${part.verticalPadding}px 0`;
        node.style.borderRadius = `${part.cornerRadius}px`;
        node.addEventListener('click', () => void send({ type: 'retry' }));
        return node;
      default:
        return undefined;
    }
  };

  window.shellParts.offlineScreen = {
    /** Shows or hides the screen; an unchanged description is not drawn again. */
    render(description) {
      offline.hidden = description === undefined;
      if (description === undefined) return;
      const key = JSON.stringify(description);
      if (key === drawnKey) return;
      drawnKey = key;
      offline.replaceChildren();
      offline.style.background = css(description.background);
      offline.style.padding = `0 ${description.horizontalPadding}px`;
      for (const part of description.elements) {
        const node = element(part, description);
        if (node !== undefined) offline.appendChild(node);
      }
    },
  };
})();
