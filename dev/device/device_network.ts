/**
 * The device and the internet, as the stack and the tests use them: the namespace pair with the
 * tunnel's rules of the device, in one object.
 *
 *   const network = await startDeviceNetwork();
 *   await network.spawn('internet', ...);           // the park, the origin, the DNS server
 *   await network.rules.apply(layout);              // on: everything the device sends → engine
 *   await network.rules.remove();                   // off: straight to the internet side
 *   await network.bridge('device', '127.0.0.1', p); // a Unix socket to a server inside
 *   await network.close();                          // also done by the watcher if we die
 */
import { makePrivateFolder } from '../../linux/engine/private_folder';
import {
  commandsIn,
  RULES_FAMILY,
  RULES_TABLE_NAME,
  type WholeDeviceRules,
  wholeDeviceRules,
} from '../../linux/rules/whole_device_rules';
import { CAP_SYS_ADMIN, hasCapability } from '../capabilities';
import { type Bridge, openBridge } from './bridge';
import { makeNamedPair, type NamespaceForm, type NamespacePair, type Side } from './namespaces';
import { makeUserNamespacePair, userNamespacesAllowed } from './user_namespaces';

/**
 * The way this process may make the pair: named namespaces as root, those of an unprivileged
 * user namespace otherwise when the kernel allows them, or none.
 */
export function namespaceForm(): NamespaceForm | undefined {
  if (process.platform !== 'linux') return undefined;
  // `ip netns add` mounts: root without CAP_SYS_ADMIN is as unprivileged as any other user.
  if (process.getuid?.() === 0 && hasCapability(CAP_SYS_ADMIN)) return 'named';
  return userNamespacesAllowed() ? 'user' : undefined;
}

export const NO_NAMESPACES = 'neither root nor unprivileged user namespaces are available here';

/** The network's private folder: `tovi-stack-<maker's pid>-…` in the temporary folder. */
export const NETWORK_FOLDER_PREFIX = 'tovi-stack-';

export interface DeviceNetwork extends NamespacePair {
  /**
   * A folder private to this user for what the stack keeps while the network lasts (the ways in,
   * control sockets, the sides' keys and passwords, a browser's profile). Made by this process,
   * outside the namespaces: its watcher removes it when this process dies, however it dies,
   * where a watcher inside would be killed with the namespaces first.
   */
  readonly folder: string;
  /**
   * The whole-device rules of the device, run from outside it. Nothing is exempt: the pair's
   * network holds the internet side.
   */
  readonly rules: WholeDeviceRules;
  /** The rules' table as the kernel holds it, undefined while off. */
  tunnelTable(): Promise<string | undefined>;
  /** A Unix socket outside that reaches a TCP server inside one side. */
  bridge(side: Side, host: string, port: number): Promise<Bridge>;
}

/** `form` as namespaceForm() says by default; a root process may ask for `user` (benchmarks). */
export async function startDeviceNetwork(
  form: NamespaceForm | undefined = namespaceForm(),
): Promise<DeviceNetwork> {
  if (form === undefined) throw new Error(`No network namespaces: ${NO_NAMESPACES}.`);
  const folder = makePrivateFolder(NETWORK_FOLDER_PREFIX);
  let pair: NamespacePair;
  try {
    pair = form === 'named' ? await makeNamedPair() : await makeUserNamespacePair();
  } catch (error) {
    folder.remove();
    throw error;
  }
  return {
    ...pair,
    folder: folder.path,
    rules: wholeDeviceRules(commandsIn(pair.enter('device', 'net'))),
    tunnelTable: () =>
      pair
        .execNet('device', 'nft', ['list', 'table', RULES_FAMILY, RULES_TABLE_NAME])
        .then(({ stdout }) => stdout)
        .catch(() => undefined),
    bridge: (side, host, port) => openBridge(pair, side, host, port, folder.path),
    close: async () => {
      await pair.close();
      folder.remove();
    },
  };
}
