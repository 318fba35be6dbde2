import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

import type { AppModel } from '../models/app_model';
import type { ListedServer, ServerModel } from '../models/server_model';
import { logError, runGuarded } from '../utils/error_log';
import { toastColors } from './theme';

/** How long a notice with nothing to offer stays: the toast's short duration. */
export const PLAIN_NOTICE_MS = 2000;
/** How long an offer stays up for the person to take it. */
export const OFFER_NOTICE_MS = 10_000;

export function offerLabel(name: string): string {
  return `Use ${name}`;
}

interface Offer {
  readonly name: string;
  readonly take: () => void;
}

function OfferNotice({
  message,
  offer,
  onDone,
}: {
  message: string;
  /** Settles with the server to offer, or none; the notice stays up until it has. */
  offer: Promise<Offer | undefined>;
  onDone: () => void;
}) {
  const [found, setFound] = useState<Offer | undefined | 'measuring'>('measuring');
  useEffect(() => {
    let live = true;
    offer.then(
      (value) => live && setFound(value),
      (error: unknown) => {
        logError('server offer: latency', error);
        if (live) setFound(undefined);
      },
    );
    return () => {
      live = false;
    };
  }, [offer]);
  useEffect(() => {
    if (found === 'measuring') return;
    const timer = setTimeout(onDone, found ? OFFER_NOTICE_MS : PLAIN_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [found, onDone]);

  const take = found === 'measuring' ? undefined : found;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View testID="server-offer-notice" accessibilityRole="alert" style={styles.notice}>
        <Text style={styles.message}>{message}</Text>
        {take ? (
          <Pressable
            accessibilityRole="button"
            accessibilityHint="Chooses this server and reconnects through it"
            onPress={() => {
              onDone();
              take.take();
            }}
            hitSlop={6}
            style={({ pressed }) => [styles.use, pressed && styles.usePressed]}
          >
            <Text style={styles.useLabel}>{offerLabel(take.name)}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** Chooses the server the way a tap on its row does; sent while on, the new route reconnects. */
function moveTo(appModel: AppModel, serverModel: ServerModel, { record, index }: ListedServer) {
  serverModel.setSelectServerEntity(record);
  serverModel.setSelectServerIndex(index);
  const name = record.name;
  if (typeof name === 'string') {
    runGuarded('server offer: setConfigRule', () => appModel.setConfigRule(name));
  }
}

/**
 * Whether the notice that the chosen server does not answer can offer another: a single server is
 * chosen and the native side measures delays. The fastest-server choice moves on by itself.
 */
export function offersAnotherServer(serverModel: ServerModel): boolean {
  return serverModel.selectServerEntity !== undefined && serverModel.latencyOffered;
}

/**
 * Shows `message` at once and measures every server's delay; when another one answered, the same
 * notice offers the fastest of them, and only a tap on the offer moves there.
 */
export function showServerOffer(
  message: string,
  silent: string | undefined,
  appModel: AppModel,
  serverModel: ServerModel,
): void {
  const offer = serverModel
    .fastestAnswering(silent)
    .then((server): Offer | undefined =>
      server && typeof server.record.name === 'string'
        ? { name: server.record.name, take: () => moveTo(appModel, serverModel, server) }
        : undefined,
    );
  let done = false;
  let stopListening = () => {};
  let shown: RootSiblings | undefined;
  const hide = () => {
    if (done) return;
    done = true;
    stopListening();
    shown?.destroy();
  };
  // Once the tunnel carries again, or is off, the offer answers nothing.
  stopListening = appModel.addReportListener((report) => {
    if (report !== 'no traffic') hide();
  });
  shown = new RootSiblings(<OfferNotice message={message} offer={offer} onDone={hide} />);
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  notice: {
    maxWidth: '80%',
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderRadius: 5,
    alignItems: 'center',
    backgroundColor: toastColors.background,
  },
  message: {
    fontSize: 14,
    color: toastColors.text,
    textAlign: 'center',
  },
  use: {
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: toastColors.text,
  },
  usePressed: {
    opacity: 0.7,
  },
  useLabel: {
    fontSize: 14,
    fontWeight: '700',
    color: toastColors.text,
  },
});
