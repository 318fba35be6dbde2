/**
 * Makes a device network with a program running inside, says the namespaces' names, how they
 * were made, the ways in and the program's pid on one line and then waits to be killed: a stack
 * that dies without stopping.
 */
import { startDeviceNetwork } from '../../device/device_network';

startDeviceNetwork().then(
  async (network) => {
    // Something of the stack's own running inside, as the engine would.
    const sleeper = await network.spawn('device', 'sleep', ['600'], { name: 'sleeper' });
    const said = {
      names: [network.device, network.internet],
      form: network.form,
      enter: { device: network.enter('device'), internet: network.enter('internet') },
      inside: sleeper.pid,
    };
    process.stdout.write(`${JSON.stringify(said)}\n`);
    setInterval(() => {}, 60_000);
  },
  (error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
