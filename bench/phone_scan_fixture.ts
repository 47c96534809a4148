// A portal-like page of 5,000 elements for the phone-scan benchmark: lists, tables and text
// blocks, about one element in twenty holding a phone number, the rest ordinary text that the
// scan must read and leave alone (dates, amounts, references).
const FILLERS = [
  'Your membership renews on 2025-01-01.',
  'Invoice INV-2024-000123 of 120.00 EUR is paid.',
  'Opening hours 09:00 – 17:00',
  'Order #12345678 has been shipped.',
  'Please keep your customer number 123456789 at hand.',
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
];
const NUMBERS = ['+49 30 1234567', '030/1234567', '(555) 123-4567', '+1-800-555-0199'];

export const FIXTURE_ELEMENTS = 5000;

/** The page's HTML: at least `FIXTURE_ELEMENTS` elements inside the body. */
export function phoneScanFixture(): string {
  const parts: string[] = [];
  let count = 0;
  let n = 0;
  const text = () => {
    n++;
    return n % 20 === 0
      ? `Call ${NUMBERS[n % NUMBERS.length]} for help`
      : FILLERS[n % FILLERS.length]!;
  };
  while (count < FIXTURE_ELEMENTS) {
    // A section of 22 elements: a div holding a paragraph, a list of 8 items and a table row
    // of 4 cells with a span in each; all but ul, table, tbody and tr match the selector list.
    parts.push('<div>', `<p>${text()}</p>`, '<ul>');
    for (let i = 0; i < 8; i++) parts.push(`<li>${text()}</li>`);
    parts.push('</ul><table><tr>');
    for (let i = 0; i < 4; i++) parts.push(`<td><span>${text()}</span></td>`);
    parts.push('</tr></table></div>');
    count += 22;
  }
  return `<!doctype html><html><head><title>Members</title></head><body>${parts.join('')}</body></html>`;
}
