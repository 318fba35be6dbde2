/**
 * The maker's privacy policy and terms of service, as small stand-ins on the development stack.
 * Like the real site they carry a fixed site header (`page-header`) and a content container
 * (`main-container`) whose top padding keeps the text clear of that header: the app's web page
 * view hides the one and zeroes the other, and the browser tests check exactly that. Each page
 * links to the other, so following a link inside the view can be tested too.
 */

export const SITE_PAGES = {
  '/privacy/': 'privacy',
  '/terms/': 'terms',
} as const;

/**
 * The values of SITE_PAGES as a union, 'privacy' | 'terms'; without `as const` there it would
 * widen to string. A new page added there stops CONTENT from compiling until it has an entry.
 */
export type SitePage = (typeof SITE_PAGES)[keyof typeof SITE_PAGES];

/** The header's height; the container's top padding clears it with some air. */
const HEADER_HEIGHT_PX = 64;
/**
 * The fixed header takes no room in the page flow, so this padding keeps the title from lying
 * under it: 96 - 64 leaves 32 px of air. Change the two numbers together.
 */
export const MAIN_TOP_PADDING_PX = 96;

/**
 * Filled in once, when the module loads. With border-box sizing the header stays 64 px high
 * whatever its padding, and the container's 760 px include its 24 px side paddings, which leaves
 * at most 712 px for the text.
 */
const STYLE = `
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body {
    margin: 0;
    font: 16px/1.6 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
    color: #2d2d2d;
    background: #f6f6f4;
  }
  #page-header {
    position: fixed;
    top: 0; left: 0; right: 0;
    height: ${HEADER_HEIGHT_PX}px;
    display: flex;
    align-items: center;
    justify-content: space-between;
    padding: 0 24px;
    background: #2d2d2d;
    color: #fbd033;
    box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
    z-index: 10;
  }
  #page-header .brand { font-weight: 700; font-size: 20px; letter-spacing: 0.04em; }
  #page-header nav a { color: #f6f6f4; margin-left: 18px; text-decoration: none; font-size: 14px; }
  #page-header nav a:hover { color: #fbd033; }
  #main-container {
    max-width: 760px;
    margin: 0 auto;
    padding: ${MAIN_TOP_PADDING_PX}px 24px 48px;
  }
  h1 { font-size: 28px; line-height: 1.25; margin: 0 0 4px; }
  .updated { color: #777; font-size: 14px; margin: 0 0 28px; }
  h2 { font-size: 19px; margin: 28px 0 8px; }
  p, li { margin: 0 0 12px; }
  ul { padding-left: 22px; }
  footer { border-top: 1px solid #ddd; margin-top: 36px; padding-top: 16px; font-size: 14px; }
  footer a { color: #8a6d00; }
`;

/**
 * Texts here are plain, not HTML: renderSitePage escapes them, so a tag written into one would
 * show as characters.
 */
interface PageContent {
  title: string;
  /**
   * The list is rendered after all paragraphs of its section, so the sentence that introduces it
   * has to be the last paragraph. Leave `list` out when there is none: an empty array is truthy
   * and would still produce an empty ul element.
   */
  sections: { heading: string; paragraphs: string[]; list?: string[] }[];
  /**
   * The href is put into its attribute without escaping, so it must be a plain path. The compiler
   * does not check that it is a key of SITE_PAGES.
   */
  other: { href: string; label: string };
}

const CONTENT: Record<SitePage, PageContent> = {
  privacy: {
    title: 'Privacy Policy',
    other: { href: '/terms/', label: 'Terms of Service' },
    sections: [
      {
        heading: 'Our commitment',
        paragraphs: [
          'ToviVpn is built to keep what you do online between you and the sites you visit. ' +
            'This policy explains the little we need to run the service and what we never collect.',
        ],
      },
      {
        heading: 'What we do not collect',
        paragraphs: ['While you are connected, we do not record:'],
        list: [
          'the websites you visit or the content of your traffic;',
          'the DNS queries your device makes through the tunnel;',
          'your original IP address together with the time of a session.',
        ],
      },
      {
        heading: 'What we do collect',
        paragraphs: [
          'To keep the server list healthy we count, per server, how many sessions are open and ' +
            'how much bandwidth they use in total. These figures are never tied to a device or an ' +
            'account, and are deleted after 30 days.',
          'If you write to our support team, we keep your message and e-mail address for as long ' +
            'as it takes to answer you.',
        ],
      },
      {
        heading: 'Your choices',
        paragraphs: [
          'You can stop using the service and delete the app at any time; nothing about your ' +
            'use stays with us. Questions about this policy are welcome at privacy@tovivpn.example.',
        ],
      },
    ],
  },
  terms: {
    title: 'Terms of Service',
    other: { href: '/privacy/', label: 'Privacy Policy' },
    sections: [
      {
        heading: 'Agreement',
        paragraphs: [
          'By installing or using ToviVpn you agree to these terms. If you do not agree, please ' +
            'do not use the app.',
        ],
      },
      {
        heading: 'Acceptable use',
        paragraphs: ['The service is provided for private, lawful use. You agree not to:'],
        list: [
          'send spam, attack other networks or scan them for weaknesses;',
          'share or resell access to the service;',
          'use the service to break the law of the country you are in.',
        ],
      },
      {
        heading: 'Availability',
        paragraphs: [
          'We work to keep every server reachable, but we cannot promise uninterrupted service. ' +
            'Servers may be added, moved or retired without notice.',
        ],
      },
      {
        heading: 'Changes',
        paragraphs: [
          'We may update these terms from time to time. The date at the top of this page shows ' +
            'when they last changed; continuing to use the app means you accept the new version.',
        ],
      },
    ],
  },
};

/**
 * Writes the five markup characters as numeric references, so & becomes &#38; and < becomes &#60;.
 * The single pass matters: the & of an inserted reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function renderSitePage(page: SitePage): string {
  const { title, sections, other } = CONTENT[page];
  const body = sections
    .map(({ heading, paragraphs, list }) => {
      // A section without a list must give an empty string, since undefined would be printed as a
      // word by the template below.
      const items = list
        ? `<ul>${list.map((li) => `<li>${escapeHtml(li)}</li>`).join('')}</ul>`
        : '';
      return `<h2>${escapeHtml(heading)}</h2>${paragraphs
        .map((p) => `<p>${escapeHtml(p)}</p>`)
        .join('')}${items}`;
    })
    .join('\n');
  // `body` goes in as it is, because its texts were escaped one by one while the markup was put
  // around them; escaping it here would show the tags as text. The ids page-header and
  // main-container must match the selectors in STYLE, or the header is no longer fixed and the
  // padding is lost.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ToviVpn</title>
<style>${STYLE}</style>
</head>
<body>
<header id="page-header">
  <span class="brand">TOVI VPN</span>
  <nav><a href="/privacy/">Privacy</a><a href="/terms/">Terms</a></nav>
</header>
<main id="main-container">
<h1>${escapeHtml(title)}</h1>
<p class="updated">Last updated: 1 March 2025</p>
${body}
<footer>See also our <a href="${other.href}">${escapeHtml(other.label)}</a>.</footer>
</main>
</body>
</html>
`;
}
