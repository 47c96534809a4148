// The portal's HTML pages. Small, server-rendered, one shared stylesheet; page behaviour
// lives in static scripts so that the pages carry no inline code.

export const BASE = '/system/member';
export const ASSETS = `${BASE}/assets`;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const NAV: readonly [string, string][] = [
  [BASE, 'Home'],
  [`${BASE}/documents`, 'Documents'],
  [`${BASE}/contacts`, 'Contacts'],
  [`${BASE}/invoice`, 'Invoice'],
  [`${BASE}/blob`, 'Generated PDF'],
  [`${BASE}/uploads`, 'Uploads'],
];

interface LayoutOptions {
  scripts?: readonly string[];
  /** Marks the nav entry of this page. */
  current?: string;
}

export function layout(title: string, body: string, options: LayoutOptions = {}): string {
  const nav = NAV.map(([href, label]) => {
    const current = href === options.current ? ' aria-current="page"' : '';
    return `<a href="${href}"${current}>${label}</a>`;
  }).join('\n      ');
  const scripts = (options.scripts ?? [])
    .map((src) => `\n  <script src="${src}" defer></script>`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(title)} · Member portal</title>
  <link rel="icon" href="data:,">
  <link rel="stylesheet" href="${ASSETS}/portal.css">${scripts}
</head>
<body>
  <header>
    <div class="brand">Demo Members Association</div>
    <nav>
      ${nav}
    </nav>
  </header>
  <main>
    <h1>${escapeHtml(title)}</h1>
${body}
  </main>
  <footer>Demo member portal · for trying the member app locally</footer>
</body>
</html>
`;
}

export function homePage(options: { signedIn: boolean; fromApp: boolean }): string {
  const session = options.signedIn
    ? `<p class="note">You are signed in. <a href="${BASE}/logout">Sign out</a></p>`
    : `<p class="note">You are not signed in. <a href="${BASE}/login">Sign in</a> to see your private statement.</p>`;
  const app = options.fromApp
    ? '\n    <p class="note" id="from-app">Opened from the member app.</p>'
    : '';
  return layout(
    'Welcome',
    `    <p>Welcome to the member portal. Here you find your documents, our contact numbers,
    your invoice and the forms to send us files.</p>
    ${session}${app}
    <h2>Member services</h2>
    <ul class="cards">
      <li><a href="${BASE}/documents">Documents</a><span>Statements, reports, contracts and forms</span></li>
      <li><a href="${BASE}/contacts">Contacts</a><span>Phone numbers of the service desk</span></li>
      <li><a href="${BASE}/invoice">Invoice</a><span>Your current invoice as PDF</span></li>
      <li><a href="${BASE}/blob">Generated PDF</a><span>A statement made in the page</span></li>
      <li><a href="${BASE}/uploads">Uploads</a><span>Send us photos and documents</span></li>
    </ul>
    <h2>Troubleshooting pages</h2>
    <ul>
      <li><a href="${BASE}/broken-image">A page with an image that cannot load</a></li>
      <li><a href="${BASE}/auth">A page behind HTTP authentication</a></li>
      <li><a href="${BASE}/loop">A page that redirects to itself</a></li>
      <li><a href="${BASE}/hang">A page that never answers</a></li>
      <li><a href="${BASE}/no-such-page">A page that does not exist</a></li>
    </ul>`,
    { current: BASE },
  );
}

export function documentsPage(): string {
  const f = `${BASE}/files`;
  return layout(
    'Documents',
    `    <p>Tap a document to save it on your phone.</p>
    <ul class="documents">
      <li><a id="doc-pdf" href="${f}/guide.pdf">Member guide (PDF)</a></li>
      <li><a id="doc-pdf-upper" href="${f}/Annual-Report.PDF">Annual report 2025 (PDF)</a></li>
      <li><a id="doc-pdf-space" href="${f}/Member%20Handbook.pdf">Member handbook (PDF)</a></li>
      <li><a id="doc-docx" href="${f}/contract.docx">Membership contract (Word)</a></li>
      <li><a id="doc-xlsx" href="${f}/fees.xlsx">Fee table (Excel)</a></li>
      <li><a id="doc-zip" href="${f}/archive.zip">Earlier statements (ZIP)</a></li>
      <li><a id="doc-download-attr" href="${f}/report" download>Activity report</a></li>
      <li><a id="doc-pdf-query" href="${f}/statement.pdf?year=2026">Statement 2026 (opens in the page)</a></li>
      <li><a id="doc-private" href="${BASE}/private/statement.pdf">Private statement (sign-in needed)</a></li>
      <li><a id="doc-image-link" href="${f}/guide.pdf"><img src="${ASSETS}/pdf-icon.svg" alt="" width="24" height="24"> <em>Member guide, by its icon</em></a></li>
    </ul>
    <p><button type="button" id="open-guide">Open the member guide</button></p>
    <h2>More</h2>
    <ul>
      <li><a id="link-blank" href="${BASE}/contacts" target="_blank">Contacts in a new window</a></li>
      <li><a id="link-mailto" href="mailto:service@members.example?subject=Question">Write to the service desk</a></li>
      <li><a id="link-404" href="${BASE}/files/withdrawn-form">A withdrawn form (no longer available)</a></li>
    </ul>`,
    { current: `${BASE}/documents`, scripts: [`${ASSETS}/documents.js`] },
  );
}

export function contactsPage(): string {
  return layout(
    'Contacts',
    `    <p data-case="intl-spaces">Head office: +49 30 1234567</p>
    <p data-case="plus-hyphens">Toll free: +1-800-555-0199</p>
    <table>
      <thead><tr><th>Desk</th><th>Phone</th></tr></thead>
      <tbody>
        <tr><td>Membership</td><td data-case="us-brackets">(555) 123-4567</td></tr>
        <tr><td>Berlin office</td><td data-case="de-slash">030/1234567</td></tr>
      </tbody>
    </table>
    <ul>
      <li data-case="list-intl">+49 30 1234567</li>
      <li data-case="list-slash">030/1234567</li>
    </ul>
    <p>Or tap to call: <a id="tel-link" href="tel:+4930123456">+49 30 123456</a></p>
    <p><button id="call-back" type="button">Request a call back</button></p>
    <p id="call-back-status"></p>
    <p>Emergency line: <span data-case="span-hyphens">+1-800-555-0199</span></p>
    <p id="late-number" data-case="late"></p>
    <h2>Not phone numbers</h2>
    <p data-case="date">Last updated: 2024-01-15</p>
    <p data-case="amount">Balance: 1,234.56 EUR</p>
    <p data-case="order">Order number: ORD-4471</p>`,
    { current: `${BASE}/contacts`, scripts: [`${ASSETS}/contacts.js`] },
  );
}

export function invoicePage(): string {
  return layout(
    'Invoice',
    `    <div class="invoice-box">
      <h2>Invoice INV-2026-0107</h2>
      <p>Demo Members Association · Invoice date 15 January 2026</p>
      <table class="invoice">
        <thead><tr><th>Item</th><th>Qty</th><th>Price</th></tr></thead>
        <tbody>
          <tr><td>Annual membership</td><td>1</td><td>96.00 EUR</td></tr>
          <tr><td>Family add-on</td><td>1</td><td>36.00 EUR</td></tr>
          <tr><td>First aid course</td><td>1</td><td>45.50 EUR</td></tr>
        </tbody>
        <tfoot><tr><th colspan="2">Total</th><th>177.50 EUR</th></tr></tfoot>
      </table>
    </div>
    <p><button type="button" id="invoice-pdf">Download invoice PDF</button></p>
    <p class="note" id="invoice-status" role="status"></p>`,
    {
      current: `${BASE}/invoice`,
      scripts: [`${ASSETS}/html2pdf.bundle.min.js`, `${ASSETS}/invoice.js`],
    },
  );
}

export function blobPage(): string {
  return layout(
    'Generated PDF',
    `    <p>These buttons make a PDF in the page and open it.</p>
    <p><button type="button" id="blob-fetched">Open the member guide as a generated PDF</button></p>
    <p><button type="button" id="blob-built">Build a one-page statement</button></p>
    <p class="note" id="blob-status" role="status"></p>`,
    { current: `${BASE}/blob`, scripts: [`${ASSETS}/blob.js`] },
  );
}

/** What the pages show of a received file. */
export interface UploadListing {
  readonly field: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

function uploadItems(files: readonly UploadListing[], none: string): string {
  if (files.length === 0) return `      <li class="none">${none}</li>`;
  return files
    .map(
      (f) =>
        `      <li data-field="${escapeHtml(f.field)}" data-name="${escapeHtml(f.name)}" data-size="${f.size}" data-sha256="${f.sha256}">` +
        `${escapeHtml(f.name)} (${f.size} bytes, SHA-256 <code>${f.sha256}</code>)</li>`,
    )
    .join('\n');
}

export function uploadsPage(received: readonly UploadListing[] = []): string {
  return layout(
    'Uploads',
    `    <form method="post" action="${BASE}/uploads" enctype="multipart/form-data">
      <label>Photo of your member card <input type="file" name="photo" accept="image/*"></label>
      <label>Signed form (PDF) <input type="file" name="form" accept=".pdf"></label>
      <label>Letter (PDF or Word) <input type="file" name="letter" accept=".pdf,.doc"></label>
      <label>Photos for a claim (several) <input type="file" name="claim" accept="image/*,.pdf" multiple></label>
      <label>Any other files <input type="file" name="other" multiple></label>
      <button type="submit">Send</button>
    </form>
    <p class="note">Up to 20 MB in total.</p>
    <h2>Received so far</h2>
    <ul id="received-so-far">
${uploadItems(received, 'Nothing yet.')}
    </ul>`,
    { current: `${BASE}/uploads` },
  );
}

export function uploadResultPage(files: readonly UploadListing[]): string {
  return layout(
    'Files received',
    `    <p>Thank you. We received:</p>
    <ul id="received">
${uploadItems(files, 'No files were chosen.')}
    </ul>
    <p><a href="${BASE}/uploads">Send more files</a></p>`,
    { current: `${BASE}/uploads` },
  );
}

export function loginPage(next: string, failed = false): string {
  const error = failed ? '\n      <p class="error">Please enter your member number.</p>' : '';
  return layout(
    'Sign in',
    `    <p>Please sign in to see this document.</p>
    <form method="post" action="${BASE}/login" class="login">${error}
      <input type="hidden" name="next" value="${escapeHtml(next)}">
      <label>Member number <input name="member" value="100-2026-0042" autocomplete="username"></label>
      <label>Password <input name="password" type="password" value="demo" autocomplete="current-password"></label>
      <button type="submit" id="sign-in">Sign in</button>
    </form>`,
  );
}

export function brokenImagePage(closedPort: number): string {
  return layout(
    'Branch map',
    `    <p>The map of our branches is loaded from the map service.</p>
    <p><img id="pixel" src="http://127.0.0.1:${closedPort}/pixel.png" alt="Branch map" width="200" height="120"></p>`,
  );
}

export function authRequiredPage(): string {
  return layout('Sign-in required', '    <p>This page needs the members area password.</p>');
}

export function authOkPage(): string {
  return layout('Members area', '    <p>You passed the members area password.</p>');
}

export function notFoundPage(): string {
  return layout(
    'Page not found',
    `    <p>The page you asked for does not exist.</p>
    <p><a href="${BASE}">Back to the start page</a></p>`,
  );
}

export function errorPage(status: number, text: string): string {
  return layout(`${status} ${text}`, `    <p><a href="${BASE}">Back to the start page</a></p>`);
}
