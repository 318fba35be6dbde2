/**
 * The sites we show in the in-app page carry their own header and leave room above their main
 * content for it; inside the app our title bar takes that place.
 */
export const PAGE_STYLE_CSS =
  '#page-header { display: none; } #main-container { padding-top: 0 !important; }';

/** Appends the style sheet to the loaded document. Ends with `true;` as the web view expects. */
export const STYLE_SCRIPT = `(function () {
  var style = document.createElement('style');
  style.textContent = ${JSON.stringify(PAGE_STYLE_CSS)};
  document.head.appendChild(style);
})();
true;`;

const BLANK_PAGE = 'about:blank';

/**
 * The address the view may load. The page's address comes from a route that anything outside the
 * app can open; a `javascript:` or `data:` address would run its script as the app itself, so
 * only web addresses load and anything else shows an empty page.
 */
export function loadableAddress(url: string | undefined): string {
  if (!url) return BLANK_PAGE;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? url : BLANK_PAGE;
  } catch {
    return BLANK_PAGE;
  }
}
