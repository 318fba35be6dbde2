import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';

import { FaultPage } from '../pages/fault_page';
import { logError } from '../utils/error_log';
import { returnHome } from '../utils/navigator_util';

/**
 * What a route shows when its screen throws while it is drawn: the fault page instead of a blank
 * app, and the error in the app's error log. Every route file exports it as expo-router's
 * `ErrorBoundary`; the root layout does too, for a fault in the layers around every screen.
 */
export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => logError('screen', error), [error]);
  const back = () => {
    returnHome();
    // A screen still standing where the way home leads draws afresh instead of showing this.
    void retry();
  };
  return <FaultPage onBack={back} />;
}
