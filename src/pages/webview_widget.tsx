import { useRef } from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { logDiagnostic } from '../utils/diagnostics';
import { popRoute } from '../utils/navigator_util';
import { pageFrameStyles as styles, PageTitleBar } from './page_chrome';
import { loadableAddress, STYLE_SCRIPT } from './web_page';

export interface WebViewWidgetProps {
  titleName?: string;
  url?: string;
}

/**
 * The in-app web page. Every link of the site loads inside the view, and after each load the
 * site's own header is hidden; back closes the whole page, not the view's history.
 */
export function WebViewWidget({ titleName, url }: WebViewWidgetProps) {
  const controller = useRef<WebView>(null);

  const onPageFinished = (event: WebViewNavigationEvent | WebViewErrorEvent) => {
    logDiagnostic('url=' + event.nativeEvent.url);
    controller.current?.injectJavaScript(STYLE_SCRIPT);
  };

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <PageTitleBar title={titleName ?? ''} onBack={popRoute} />
      <WebView
        ref={controller}
        testID="web-view"
        style={styles.view}
        source={{ uri: loadableAddress(url) }}
        javaScriptEnabled
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback={false}
        webviewDebuggingEnabled={false}
        allowsBackForwardNavigationGestures={false}
        onLoadEnd={onPageFinished}
      />
    </SafeAreaView>
  );
}

export default WebViewWidget;
