/**
 * Free ports for the tunnel's children: the kernel readily offers a port just freed to the next
 * `listen(0)`, so starts in this process must not be handed the same one.
 */
import { freeLoopbackPorts } from './loopback_ports';

describe('free loopback ports', () => {
  it('are never handed out twice within a while, one start after another or all at once', async () => {
    const oneByOne: number[] = [];
    for (let i = 0; i < 1_000; i++) oneByOne.push(...(await freeLoopbackPorts(1)));
    const together = (
      await Promise.all(Array.from({ length: 50 }, () => freeLoopbackPorts(4)))
    ).flat();
    const all = [...oneByOne, ...together];
    expect(new Set(all).size).toBe(all.length);
  });
});
