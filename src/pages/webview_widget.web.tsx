import { useCallback, useRef } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { logDiagnostic } from '../utils/diagnostics';
import { popRoute } from '../utils/navigator_util';
import { pageFrameStyles as styles, PageTitleBar } from './page_chrome';
import { loadableAddress, PAGE_STYLE_CSS } from './web_page';

export interface WebViewWidgetProps {
  titleName?: string;
  url?: string;
}

/** The frame's document when the page may script it; null for a page of another origin. */
function scriptableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/**
 * What a loaded page may do; never navigate the top window, which one tap inside a page of
 * another origin would otherwise replace with that page. Scripts and the page's own origin never
 * come together: a script of the app's own origin in the frame could reach into the app and lift
 * the frame's sandbox, and a link or a redirect can take any page there.
 * - A page of another origin runs its scripts and sends its forms, as an origin of its own that
 *   matches no other, so wherever it leads the frame it never speaks as the app.
 * - A page of the app's own origin (the development stack serves the privacy and terms pages
 *   there) keeps its origin, so that the app can style it, and runs no scripts.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms';
export const OWN_ORIGIN_FRAME_SANDBOX = 'allow-same-origin';

/** The sandbox for a first address; `appOrigin` is the origin the app itself is served from. */
export function frameSandbox(address: string, appOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return FRAME_SANDBOX;
  }
  return origin === appOrigin ? OWN_ORIGIN_FRAME_SANDBOX : FRAME_SANDBOX;
}

/**
 * The in-app web page in a browser: an iframe. A page of our own origin gets the same style
 * sheet as on phones after every load; a page of another origin cannot be touched and loads as
 * it is.
 */
export function WebViewWidget({ titleName, url }: WebViewWidgetProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);

  const onLoad = useCallback(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const document = scriptableDocument(frame);
    if (!document) {
      logDiagnostic('url=' + frame.src);
      return;
    }
    logDiagnostic('url=' + document.location.href);
    const style = document.createElement('style');
    style.textContent = PAGE_STYLE_CSS;
    (document.head ?? document.documentElement).appendChild(style);
  }, []);

  const address = loadableAddress(url);
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <PageTitleBar title={titleName ?? ''} onBack={popRoute} />
      <View style={styles.view}>
        <iframe
          ref={frameRef}
          data-testid="web-view"
          title={titleName || 'Web page'}
          src={address}
          sandbox={frameSandbox(address, window.location.origin)}
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </View>
    </SafeAreaView>
  );
}

export default WebViewWidget;
