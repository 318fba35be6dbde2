/*
 * Runs the injected script against a hand-made document to see what it leaves in the head, then
 * checks which addresses pass through `loadableAddress` unchanged and which become the blank page.
 */
import { loadableAddress, PAGE_STYLE_CSS, STYLE_SCRIPT } from './web_page';

/** Just enough of a document for the script: elements it creates and the head it appends to. */
function fakeDocument() {
  const head: { tagName: string; textContent: string }[] = [];
  return {
    head: {
      appendChild: (element: { tagName: string; textContent: string }) => head.push(element),
    },
    createElement: (tagName: string) => ({ tagName, textContent: '' }),
    appended: head,
  };
}

describe('style script', () => {
  it('appends one style element with both rules to the head and ends with true', () => {
    const document = fakeDocument();
    // `eval` gives the value of the script's last statement, so the closing `true;` can be
    // checked. The script is embedded as a string literal, and its `document` resolves to the
    // parameter, which is the fake.
    const result = new Function('document', `return eval(${JSON.stringify(STYLE_SCRIPT)});`)(
      document,
    );

    expect(result).toBe(true);
    expect(document.appended).toEqual([{ tagName: 'style', textContent: PAGE_STYLE_CSS }]);
    expect(PAGE_STYLE_CSS).toContain('#page-header { display: none; }');
    expect(PAGE_STYLE_CSS).toContain('#main-container { padding-top: 0 !important; }');
  });
});

describe('loadable address', () => {
  // The URL parser lower-cases the scheme, so `JavaScript:` is refused like `javascript:`. Text
  // without a scheme makes the parser throw, while empty and undefined return before parsing.
  it.each<{ url: string | undefined; loads: string }>([
    { url: 'https://example.com/privacy/', loads: 'https://example.com/privacy/' },
    { url: 'http://127.0.0.1:8420/terms/?a=1&b=2', loads: 'http://127.0.0.1:8420/terms/?a=1&b=2' },
    { url: 'javascript:alert(document.cookie)', loads: 'about:blank' },
    { url: 'JavaScript:alert(1)', loads: 'about:blank' },
    { url: 'data:text/html,<script>alert(1)</script>', loads: 'about:blank' },
    { url: 'file:///etc/hosts', loads: 'about:blank' },
    { url: 'not an address', loads: 'about:blank' },
    { url: '', loads: 'about:blank' },
    { url: undefined, loads: 'about:blank' },
  ])('$url loads $loads', ({ url, loads }) => {
    expect(loadableAddress(url)).toBe(loads);
  });
});
