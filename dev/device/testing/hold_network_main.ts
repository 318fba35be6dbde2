/**
 * Makes a device network, says its namespaces' names on one line and then waits to be killed:
 * the stand-in for a stack that dies without stopping.
 */
import { startDeviceNetwork } from '../device_network';

startDeviceNetwork().then(
  (network) => {
    process.stdout.write(`${JSON.stringify([network.device, network.internet])}\n`);
    setInterval(() => {}, 60_000);
  },
  (error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
