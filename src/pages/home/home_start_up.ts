import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import type { AppModel } from '../../models/app_model';
import type { ServerModel } from '../../models/server_model';
import { runGuarded } from '../../utils/error_log';

/**
 * Restores the chosen server, then fills the configuration's proxies from the list, with no
 * render in between: the render that the restore's announcement causes is the one in which the
 * location card sends the configuration for the restored server, so it must find the proxies.
 * React runs that render in a microtask of its own, which would come before the code after an
 * `await`; so the proxies are filled in the announcement itself, or right after a restore that
 * had nothing to announce. A restore that fails still fills them: without proxies no later choice
 * could be configured in this run.
 */
async function restoreThenFillProxies(appModel: AppModel, serverModel: ServerModel): Promise<void> {
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    runGuarded('home: setConfigProxies', () => appModel.setConfigProxies(serverModel));
  };
  const stopListening = serverModel.addListener(fill);
  try {
    await serverModel.getSelectServer();
  } finally {
    stopListening();
    fill();
  }
}

/**
 * The app's start-up work, which the home page does: load the list, restore the choice, fill the
 * proxies, prepare the scan and ask the tunnel's state, each once; and on every return to the
 * foreground ask the state again and reload the list, the choice and the proxies.
 */
export function useHomeStartUp(appModel: AppModel, serverModel: ServerModel): void {
  const setupDone = useRef(false);
  const statusRequested = useRef(false);

  // The dependency step: after the first render and after every render a notification of either
  // model causes. The flags make the start-up work run once however many passes there are; a pass
  // that runs while the set-up is suspended goes straight on to the status query.
  useEffect(() => {
    runGuarded('home: first set-up', async () => {
      if (!setupDone.current) {
        setupDone.current = true;
        await serverModel.getServerList();
        await restoreThenFillProxies(appModel, serverModel);
        runGuarded('home: getDownloadServer', () => serverModel.getDownloadServer());
      }
      if (!statusRequested.current) {
        statusRequested.current = true;
        runGuarded('home: getStatus', () => appModel.getStatus());
        runGuarded('home: latency offered', () => serverModel.checkLatencyOffered());
      }
    });
  });

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      runGuarded('home: getStatus on resume', () => appModel.getStatus());
      runGuarded('home: latency offered on resume', () => serverModel.checkLatencyOffered());
      runGuarded('home: refresh on resume', async () => {
        await serverModel.getServerList();
        await restoreThenFillProxies(appModel, serverModel);
      });
    });
    return () => subscription.remove();
  }, [appModel, serverModel]);
}
