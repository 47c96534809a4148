// Phone links: taps on tel: links go to the app, which hands them to the dialer, and phone
// numbers written as plain text become tel: links.
(function () {
  document.addEventListener('click', function (event) {
    var link = event.target;
    while (link && link.nodeName !== 'A') link = link.parentElement;
    if (link && link.href && link.href.indexOf('tel:') === 0) {
      event.preventDefault();
      window.Flutter.postMessage('phone:' + link.href);
    }
  });

  // A phone number: an optional "+", a digit or "(", at least seven digits, spaces, brackets,
  // hyphens, dots or slashes, and a last digit. The guards in front turn away text of the same
  // shape that is not a number: dates, times, amounts, codes and references.
  //
  // Where one number ends and the next begins: a hyphen between spaces, or a slash before a new
  // number's "+" or trunk "0" ("030 1234567 / 030 7654321", while "030 / 123 45 67" is one).
  var BREAK = /[ \u00a0]-[ \u00a0]|[ \u00a0]?\/[ \u00a0]?(?=[+0])/.source;
  // A separator character inside a number.
  var SEP = '(?:(?!' + BREAK + ')[ \\u00a0()\\-./])';
  // The number ends here: no further digit follows within a few separator characters.
  var ENDS = '(?!' + SEP + '{0,5}\\d)';

  var phoneRegex = new RegExp(
    [
      // At the start of a number: after a break, or not inside a word, a code or a longer run
      // of digits.
      /(?:(?<=\d[ \u00a0]-[ \u00a0])|(?<=\d[ \u00a0]?\/[ \u00a0]?)(?=[+0])|(?<![\w+#\-./,]|\d[ \u00a0()\-./]{1,5}))/
        .source,
      // Dates: 2024-01-15, 15.01.2024, 01/15/24 (but not 01.23.45.67.89).
      /(?!\d{4}[-./]\d{1,2}[-./]\d{1,2}(?!\d|[-./]\d))/.source,
      /(?!\d{1,2}[-./]\d{1,2}[-./](?:19|20)?\d\d(?!\d|[-./]\d))/.source,
      // Time ranges: 10.30 - 12.45.
      /(?!\d{1,2}[.:]\d\d[ \u00a0]?-[ \u00a0]?\d{1,2}[.:]\d\d(?!\d))/.source,
      // Year-based references and year ranges: 2024/000123, 2024-12345, 2020-2024.
      '(?!(?:19|20)\\d\\d[ \\u00a0]?[-/][ \\u00a0]?\\d{3,}' + ENDS + ')',
      // Amounts in thousands groups: 1.234.567; with spaces only beside a currency, since
      // 912 345 678 is also how several countries write their mobile numbers.
      '(?![1-9]\\d{0,2}(?:\\.\\d{3})+' + ENDS + ')',
      /(?<![€$£¥][ \u00a0]?|\b(?:EUR|USD|GBP|CHF)[ \u00a0]?)/.source,
      /(?![1-9]\d{0,2}(?:[ \u00a0]\d{3})+[ \u00a0]?(?:[€$£¥]|(?:EUR|USD|GBP|CHF)\b))/.source,
      // US ZIP+4 codes: 90210-1234.
      /(?!\d{5}-\d{4}(?!\d))/.source,
      // Card and account numbers in groups of four: 4111 1111 1111 1111.
      /(?![1-9]\d{3}(?:[ \u00a0]\d{4}){2})/.source,
      // ISBNs: 978-3-16-148410-0.
      /(?!97[89]-\d{1,5}-\d{1,7}-\d{1,7}-\d(?!\d))/.source,
      // IPv4 addresses: 192.168.100.200.
      /(?![1-9]\d{0,2}(?:\.(?:0|[1-9]\d{0,2})){3}(?![\d.]))/.source,
      // Decimal numbers: 3.14159265.
      '(?!(?:0|[1-9]\\d*)\\.\\d+' + ENDS + ')',
      // Bare digit runs that do not start with a trunk "0": customer, order and invoice numbers.
      '(?![1-9]\\d*' + ENDS + ')',
      // Seven to fifteen digits in all. Checked before the structure: it gives up after a few
      // characters on long runs of digits and separators, which keeps the scan linear.
      '(?=\\+?(?:' + SEP + '{0,5}\\d){7,15}' + ENDS + ')',
      // Digit groups with at most one separator between them and brackets only around a group.
      '(?=\\+?(?:(?:\\(\\d{1,5}\\)|\\d)(?:(?!' +
        BREAK +
        ')(?:[ \\u00a0]?[-./][ \\u00a0]?|[ \\u00a0]))?)*\\d' +
        ENDS +
        ')',
      // The number itself, up to its last digit.
      '(\\+?[\\d(](?:' + SEP + '|\\d){7,}?\\d)' + ENDS,
      // Not followed by a letter or a decimal part.
      /(?!\w|,\d)/.source,
    ].join(''),
    'g',
  );

  var SELECTOR = 'p, div, span, li, td';

  function hasOnlyText(element) {
    return element.childNodes.length === 1 && element.firstChild.nodeType === Node.TEXT_NODE;
  }

  function linkedContent(text) {
    var fragment = document.createDocumentFragment();
    var last = 0;
    var match;
    phoneRegex.lastIndex = 0;
    while ((match = phoneRegex.exec(text)) !== null) {
      var number = match[1];
      var start = match.index + match[0].indexOf(number);
      if (start > last) fragment.appendChild(document.createTextNode(text.slice(last, start)));
      var link = document.createElement('a');
      link.href = 'tel:' + number;
      link.textContent = number;
      fragment.appendChild(link);
      last = start + number.length;
    }
    if (last < text.length) fragment.appendChild(document.createTextNode(text.slice(last)));
    return fragment;
  }

  // Reads every candidate's text first and writes afterwards, so that the layout that
  // innerText needs is computed once per scan rather than once per changed element.
  function linkElements(elements) {
    var found = [];
    for (var i = 0; i < elements.length; i++) {
      var element = elements[i];
      if (!hasOnlyText(element)) continue;
      var text = element.innerText;
      phoneRegex.lastIndex = 0;
      if (phoneRegex.test(text)) found.push([element, text]);
    }
    for (var j = 0; j < found.length; j++) {
      found[j][0].replaceChildren(linkedContent(found[j][1]));
    }
  }

  // The scan goes over the parts of the document that changed since the last one: innerText
  // forces layout, and an unchanged document has nothing new to link. A mutation observer
  // collects the changed subtrees; the scan's own insertions are taken off its queue.
  var observer = new MutationObserver(noteChanges);
  var changed = new Set();

  function noteChanges(records) {
    for (var i = 0; i < records.length; i++) {
      var target = records[i].target;
      if (target.nodeType === Node.ELEMENT_NODE) changed.add(target);
      else if (target.nodeType === Node.DOCUMENT_NODE) changed.add(document.documentElement);
      else if (target.parentElement) changed.add(target.parentElement);
    }
  }

  function isInside(element, roots) {
    for (var node = element.parentElement; node; node = node.parentElement) {
      if (roots.has(node)) return true;
    }
    return false;
  }

  function phoneLinks(roots) {
    var candidates = new Set();
    roots.forEach(function (root) {
      if (!root || !root.isConnected || isInside(root, roots)) return;
      if (root.matches(SELECTOR)) candidates.add(root);
      root.querySelectorAll(SELECTOR).forEach(function (element) {
        candidates.add(element);
      });
    });
    linkElements(Array.from(candidates));
    observer.takeRecords();
  }

  function tick() {
    noteChanges(observer.takeRecords());
    if (changed.size === 0) return;
    var roots = changed;
    changed = new Set();
    phoneLinks(roots);
  }

  observer.observe(document, { childList: true, characterData: true, subtree: true });
  phoneLinks(new Set([document.documentElement]));
  setInterval(tick, 1000);
})();
