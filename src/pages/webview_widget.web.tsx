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
 * What a loaded page may do: run its scripts and send its forms, and keep its own origin (the
 * style sheet is injected through it). Not navigating the top window: one tap inside a page of
 * another origin would otherwise replace the whole app with that page.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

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

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <PageTitleBar title={titleName ?? ''} onBack={popRoute} />
      <View style={styles.view}>
        <iframe
          ref={frameRef}
          data-testid="web-view"
          title={titleName || 'Web page'}
          src={loadableAddress(url)}
          sandbox={FRAME_SANDBOX}
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </View>
    </SafeAreaView>
  );
}

export default WebViewWidget;
