// Phone links: taps on tel: links go to the app, which hands them to the dialer, and phone
// numbers written as plain text become tel: links.
(function () {
  // Installed once per document: the app runs this script after every finished page, and one
  // document can finish more than once; a second click listener would post every tap twice.
  // A listener of the script's own answers a probe event, so a second run finds the first in
  // place. A new document, or document.open(), which erases listeners, gets the script again.
  var PROBE = 'memberportal:phone-links';
  if (!document.dispatchEvent(new Event(PROBE, { cancelable: true }))) return;
  document.addEventListener(PROBE, function (event) {
    event.preventDefault();
  });

  document.addEventListener('click', function (event) {
    var link = event.target;
    while (link && link.nodeName !== 'A') link = link.parentElement;
    if (link && link.href && link.href.indexOf('tel:') === 0) {
      event.preventDefault();
      window.Flutter.postMessage('phone:' + link.href);
    }
  });

  // The pattern reads the text folded to ASCII (see folded below): full-width digits and signs,
  // the other spaces and the other hyphens are their ASCII counterparts there.
  //
  // A phone number: an optional "+", a digit or "(", at least seven digits, spaces, brackets,
  // hyphens, dots or slashes, and a last digit. The guards in front turn away text of the same
  // shape that is not a number: dates, times, amounts, codes and references. A wrong digit on
  // either end dials another number, which is worse than no link, so where the text leaves it
  // open whether a neighbouring group belongs to the number, it does not.
  //
  // Where one number ends and the next begins: a dash between spaces (" - ", " -- ", " – "), a
  // full stop before a space (a sentence ends there), or a slash before a new number's "+" or
  // trunk "0" ("030 1234567 / 030 7654321", while "030 / 123 45 67" is one).
  var BREAK = / (?:--?|[\u2013\u2014]) |\. | ?\/ ?(?=[+0])/.source;
  // A separator character inside a number.
  var SEP = '(?:(?!' + BREAK + ')[ ()\\-./])';
  // A letter, mark or digit touching a number makes it part of a word or a code; but in scripts
  // written without spaces between words the text around a number always touches it.
  var LETTER =
    /(?:(?![\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}])[\p{L}\p{M}\p{N}_])/u
      .source;
  // The start of a word, near enough: a letter, or any character beyond Latin-1's signs. Kept
  // to plain ranges, as this and the currency signs recur in the pattern, and Unicode property
  // classes cost much more to compile.
  var WORD = '[A-Za-z\\u00c0-\\uffff]';
  // The currency signs (Unicode's Sc, those in the Basic Multilingual Plane).
  var CURRENCY_SIGN =
    '[$\\u00a2-\\u00a5\\u058f\\u060b\\u07fe\\u07ff\\u09f2\\u09f3\\u09fb\\u0af1\\u0bf9\\u0e3f\\u17db\\u20a0-\\u20c0\\ua838\\ufdfc\\ufe69\\uff04\\uffe0\\uffe1\\uffe5\\uffe6]';
  // A group after a number that is not part of it: a time of day ("08:00"), or a count before a
  // word: a lone digit ("3 rooms"), which no way of writing numbers ends with, or two digits
  // after a group of four or more ("555 0182 12 people"), which numbers end with only after
  // shorter groups ("+33 6 12 34 56 78").
  var OTHER_GROUP = '\\d{1,2}:\\d|(?<= )\\d (?=' + WORD + ')|(?<=\\d{4} )\\d\\d (?=' + WORD + ')';
  // An amount or a measure: digits before a unit word or a currency or percent sign ("24 h",
  // "9-17 Uhr", "100 $"). A currency sign before a digit begins the next amount instead.
  var SIGN = '(?:' + CURRENCY_SIGN + '(?! ?\\d)|[%‰])';
  var WORD_UNIT = '(?:EUR|USD|GBP|CHF|JPY|CNY|kg|km|cm|mm|ml|min|Uhr|m|g|l|h)(?!' + WORD + '|\\d)';
  var UNIT = '(?:' + SIGN + '|' + WORD_UNIT + ')';
  var AMOUNT = '\\d{1,7}(?:[.,]\\d{1,2})?(?:[-\\u2013]\\d{1,7}(?:[.,]\\d{1,2})?)?';
  var MEASURE = AMOUNT + ' ?' + UNIT;
  // Digits glued to a number's end all the same: after a "~" (a wait for the dial tone in some
  // notations: "01-650-333-6000~0"), or after a wide gap where the number ends in a lone digit
  // ("0 3 3 3 1 6 0 0 5      4"). The number ends elsewhere or nowhere, never there.
  var GLUED = '~\\d|(?<=[ ()\\-./]\\d) {6,}\\d';
  // The number ends here: no further digit follows within a few separator characters, except
  // one that begins such a group or a measure. The checks in front of the number go by this.
  var ENDS = '(?!\\d|' + GLUED + '|' + SEP + '{1,5}(?!' + OTHER_GROUP + '|' + MEASURE + ')\\d)';
  // A further digit of the same number.
  var DIGIT_OF_NUMBER = '(?:' + SEP + '{1,5}(?!' + OTHER_GROUP + '|' + MEASURE + '))?\\d';
  // Where the number itself ends, digits with a sign straight after them ("67%") end it only
  // when the number's last group is set off by another separator ("415-666-7777 100$"). Where
  // both gaps are alike ("+994 40 123 45 67%"), the group may be the number's own last one, and
  // a number that ends in a sign is an amount: no link. No number is written with a unit word
  // or a spaced sign after it, so digits before one are a measure, whatever the gaps.
  var SET_OFF_DIFFERENTLY = '(?<=(?<!\\d[ ()]{0,2})\\d{1,15}(?: \\(?|\\())';
  var ENDS_HERE =
    '(?!\\d|' +
    GLUED +
    '|' +
    SEP +
    '{1,5}(?!' +
    OTHER_GROUP +
    '|' +
    AMOUNT +
    '(?: ?' +
    WORD_UNIT +
    '| ' +
    SIGN +
    ')|' +
    SET_OFF_DIFFERENTLY +
    AMOUNT +
    SIGN +
    ')\\d)';
  // A lone group of one or two digits is a room, a floor or a count, not the number's start:
  // - before a trunk "0" ("Room 12 030 1234567"), but for a lone "8", the trunk prefix that
  //   some countries write in front of it ("8 029 491-19-11");
  // - before a bracket ("Flat 3 (0221) 9876543"), but for the "1", "7" and "8" written before an
  //   area code ("1 (800) 555-0199", "8 (912) 345-67-89");
  // - two digits before a whole number of nine digits or more ("Desk 27 923 123 456"); shorter
  //   numbers do start with such a group ("71 123 456").
  var LONE_GROUP =
    '(?:(?:[1-9]\\d|[1-79]) (?=\\(?0\\d\\d)|(?:[1-9]\\d|[2-69]) (?=\\()|[1-9]\\d (?=[1-9]\\d\\d(?:' +
    DIGIT_OF_NUMBER +
    '){6}))';
  // Right after a currency a number is an amount ("€ 12 030", "USD 12 345 678 901").
  var CURRENCY = '(?:' + CURRENCY_SIGN + '|\\b(?:EUR|USD|GBP|CHF))';
  // An extension written straight after the number ("x215", "ext. 19") stays text after the link.
  var EXTENSION = '(?:[xX]|[eE]xtn?\\.?) ?\\d{1,6}(?!' + WORD + '|\\d)';

  var phoneRegex = new RegExp(
    [
      // At the start of a number: after a break, an amount (not inside one written in
      // thousands groups: "€ 1 234 567 890"), a time of day or a lone group; at a "+", which
      // always begins a number; or else not inside a word, a code, a time, an amount or a
      // longer run of digits.
      // Only where a number can begin at all: the checks behind are costly.
      /(?=[+(\d])/.source,
      '(?:' +
        [
          '(?<=\\d(?:' + BREAK + '))',
          '(?<=' +
            CURRENCY_SIGN +
            ' ?\\d{1,7}(?:[.,]\\d{1,2})? |\\d ?(?:' +
            CURRENCY_SIGN +
            '|%) )(?!\\d{3}(?: \\d{3})+(?!\\d| \\d))',
          /(?<=\d[.:]\d\d )/.source,
          /(?<=\d {1,3})(?=\+)/.source,
          '(?<=(?<!\\d[ ()\\-./]{0,5}|\\+ ?|' + CURRENCY + ' ?)' + LONE_GROUP + ')',
          '(?<!' +
            LETTER +
            '|' +
            /[+#\-./,]|\d:|\d[ ()\-./]{1,5}/.source +
            '|' +
            CURRENCY +
            ' ?' +
            ')',
        ].join('|') +
        ')',
      // A lone group does not begin the number (see LONE_GROUP), nor does a time of day
      // ("at 10.30 0221 9876543").
      '(?!' + LONE_GROUP + ')',
      // Nor a digit after a "~" touching another digit: some write a wait for the dial tone so
      // ("0~01-650-333-6000"), and the digits after it alone dial another number. Nor one digit
      // of a run of single digits spread out with wide gaps ("0      3 3 3 1 6 0 0 5"), whose
      // digits before the gap may as well be the number's own (narrower gaps are the
      // separators' business, see ENDS).
      /(?<!\d~)(?!(?<=\d {6,})\d )/.source,
      /(?!\d{1,2}[.:]\d\d )/.source,
      // Dates: 2024-01-15, 15.01.2024, 01/15/24 (but not 01.23.45.67.89).
      /(?!\d{4}[-./]\d{1,2}[-./]\d{1,2}(?!\d|[-./]\d))/.source,
      /(?!\d{1,2}[-./]\d{1,2}[-./](?:19|20)?\d\d(?!\d|[-./]\d))/.source,
      // Time ranges: 10.30 - 12.45.
      /(?!\d{1,2}[.:]\d\d ?- ?\d{1,2}[.:]\d\d(?!\d))/.source,
      // Text that ends where the number would, and is something else (the pieces share one ENDS,
      // which is large, to keep the pattern quick to compile):
      '(?!(?:' +
        [
          // year-based references and year ranges: 2024/000123, 2024-12345, 2020-2024;
          '(?:19|20)\\d\\d ?[-/] ?\\d{3,}',
          // amounts in thousands groups: 1.234.567;
          '[1-9]\\d{0,2}(?:\\.\\d{3})+',
          // decimal numbers: 3.14159265;
          '(?:0|[1-9]\\d*)\\.\\d+',
          // bare digit runs that do not start with a trunk "0": customer, order and invoice
          // numbers, compact dates ("20241231 10:30").
          '[1-9]\\d*',
        ].join('|') +
        ')' +
        ENDS +
        ')',
      // Amounts in thousands groups with spaces only beside a currency, since 912 345 678 is also
      // how several countries write their mobile numbers.
      '(?![1-9]\\d{0,2}(?: \\d{3})+ ?' + CURRENCY + ')',
      // US ZIP+4 codes: 90210-1234.
      /(?!\d{5}-\d{4}(?!\d))/.source,
      // Card and account numbers in groups of four: 4111 1111 1111 1111.
      /(?![1-9]\d{3}(?: \d{4}){2})/.source,
      // ISBNs: 978-3-16-148410-0.
      /(?!97[89]-\d{1,5}-\d{1,7}-\d{1,7}-\d(?!\d))/.source,
      // IPv4 addresses: 192.168.100.200.
      /(?![1-9]\d{0,2}(?:\.(?:0|[1-9]\d{0,2})){3}(?![\d.]))/.source,
      // Seven to fifteen digits in all, not counting a group that is not part of the number.
      // Checked before the structure: it gives up after a few characters on long runs of
      // digits and separators, which keeps the scan linear.
      '(?=\\+?(?:' + DIGIT_OF_NUMBER + '){7,15}' + ENDS + ')',
      // Digit groups with at most one separator between them and brackets only around a group.
      '(?=\\+?(?:(?:\\(\\d{1,5}\\)|\\d)(?:(?!' + BREAK + ')(?: ?[-./] ?| ))?)*\\d' + ENDS + ')',
      // The number itself, up to its last digit.
      '(\\+?[\\d(](?:' + SEP + '|\\d){7,}?\\d)' + ENDS_HERE,
      // Not followed by a letter (but for an extension's), a decimal part or a unit.
      '(?!(?!' + EXTENSION + ')' + LETTER + '|,\\d| ?' + UNIT + ')',
    ].join(''),
    'gu',
  );

  // Full-width forms (East Asian pages write numbers in them), the other spaces and the other
  // hyphens, each as its ASCII counterpart. One code unit stands for one, so a position in the
  // folded text is the same position in the page's text.
  var FOLDABLE = /[\u00a0\u2007\u2009\u202f\u3000\u2010-\u2012\u2212\uff01-\uff5e]/g;

  function foldChar(c) {
    var code = c.charCodeAt(0);
    if (code >= 0xff01) return String.fromCharCode(code - 0xfee0);
    if ((code >= 0x2010 && code <= 0x2012) || code === 0x2212) return '-';
    return ' ';
  }

  function folded(text) {
    return text.replace(FOLDABLE, foldChar);
  }

  var SELECTOR = 'p, div, span, li, td';

  function hasOnlyText(element) {
    return element.childNodes.length === 1 && element.firstChild.nodeType === Node.TEXT_NODE;
  }

  // The links show the number as the page wrote it; the address holds its ASCII form, which
  // is what a dialer understands.
  function linkedContent(text, ascii) {
    var fragment = document.createDocumentFragment();
    var last = 0;
    var match;
    phoneRegex.lastIndex = 0;
    while ((match = phoneRegex.exec(ascii)) !== null) {
      var number = match[1];
      var start = match.index + match[0].indexOf(number);
      var end = start + number.length;
      if (start > last) fragment.appendChild(document.createTextNode(text.slice(last, start)));
      var link = document.createElement('a');
      link.href = 'tel:' + number;
      link.textContent = text.slice(start, end);
      fragment.appendChild(link);
      last = end;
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
      var ascii = folded(text);
      phoneRegex.lastIndex = 0;
      if (phoneRegex.test(ascii)) found.push([element, text, ascii]);
    }
    for (var j = 0; j < found.length; j++) {
      found[j][0].replaceChildren(linkedContent(found[j][1], found[j][2]));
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
