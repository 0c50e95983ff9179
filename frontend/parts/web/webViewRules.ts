// The one place that decides what a locked-down web view may load or open.

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** The static image host the suggestions' markup may load pictures from. */
export let suggestionImageHost = 'https://www.gstatic.com';

/** Wraps provider markup in a page that can run nothing and load nothing but inline styles and images. */
export function searchSuggestionsDocument(html: string): string {
  const csp = ["default-src 'none'", "style-src 'unsafe-inline'", `img-src data: ${suggestionImageHost}`, "base-uri 'none'", "form-action 'none'"].join('; ');
  return (
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    // Links leave through new top-level windows the sandbox lets escape it; the frame itself never moves.
    '<base target="_blank"></head><body style="margin:0">' +
    html +
    '</body></html>'
  );
}
