import { useEffect } from 'react';

import type { AppModel, TunnelNotice } from '../models/app_model';
import type { ServerModel } from '../models/server_model';
import { offersAnotherServer, showServerOffer } from './server_offer';
import { showToast } from './toast';

export const TUNNEL_STOPPED_MESSAGE = 'The tunnel stopped';
export const SERVICE_SILENT_MESSAGE = 'The tunnel service does not answer';
export const SETUP_FAILED_MESSAGE = 'Could not set up the tunnel for this server';

/** The message for a server that carries nothing; the chosen one's name when the route names none. */
export function serverSilentMessage(name: string | undefined): string {
  return `${name ?? 'The server'} does not answer`;
}

export function noticeMessage(notice: TunnelNotice, chosenName: string | undefined): string {
  switch (notice.kind) {
    case 'stopped':
      return TUNNEL_STOPPED_MESSAGE;
    case 'silent':
      return serverSilentMessage(notice.server ?? chosenName);
    case 'unreachable':
      return SERVICE_SILENT_MESSAGE;
    case 'refused':
      return SETUP_FAILED_MESSAGE;
  }
}

/**
 * Shows what the connection model tells the user about the tunnel, for as long as the calling
 * element lives: one element of the home page, which lives as long as the app's screen does.
 */
export function useTunnelNotices(appModel: AppModel, serverModel: ServerModel): void {
  useEffect(
    () =>
      appModel.addNoticeListener((notice) => {
        const name = serverModel.selectServerEntity?.name;
        const chosen = typeof name === 'string' ? name : undefined;
        const message = noticeMessage(notice, chosen);
        if (notice.kind === 'silent' && offersAnotherServer(serverModel)) {
          showServerOffer(message, notice.server ?? chosen, appModel, serverModel);
        } else showToast(message);
      }),
    [appModel, serverModel],
  );
}
