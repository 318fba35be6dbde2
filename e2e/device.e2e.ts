/**
 * The browser is the phone: what the page sends while the tunnel is on leaves the device through
 * the engine only. UDP the app never asks for (a WebRTC STUN request, a QUIC handshake) is the
 * traffic a tunnel of TCP rules alone would let out around the engine.
 */
import type { Page } from '@playwright/test';

import { type DeviceAccess, expect, test } from './fixtures';

/** The internet side's UDP listeners (see dev/device/device_stack.ts). */
const STUN_PORT = 3478;
const QUIC_PORT = 443;

async function switchOnThrough(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('select-location').click();
  await page.getByTestId('sheet').getByText(name, { exact: true }).click();
  await expect(page.getByTestId('sheet')).toHaveCount(0);
  await page.getByRole('switch', { name: 'Power' }).click();
  await expect(
    page.getByTestId('connection-stats').getByText('CONNECTED', { exact: true }),
  ).toBeVisible();
}

/** A STUN binding request from the page, by gathering ICE candidates against the internet side. */
function sendStun(page: Page, address: string): Promise<void> {
  return page.evaluate(
    async ({ address, port }) => {
      const connection = new RTCPeerConnection({
        iceServers: [{ urls: `stun:${address}:${port}` }],
      });
      connection.createDataChannel('probe');
      await connection.setLocalDescription(await connection.createOffer());
      (window as unknown as { probes: RTCPeerConnection[] }).probes ??= [];
      (window as unknown as { probes: RTCPeerConnection[] }).probes.push(connection);
    },
    { address, port: STUN_PORT },
  );
}

/** A QUIC handshake from the page: WebTransport speaks HTTP/3, over UDP. */
function sendQuic(page: Page, address: string): Promise<void> {
  return page.evaluate(
    ({ address, port }) => {
      const transport = new WebTransport(`https://${address}:${port}/`);
      transport.closed.catch(() => undefined);
      transport.ready.catch(() => undefined);
    },
    { address, port: QUIC_PORT },
  );
}

/** Nothing answers the attempts: the browser may say so while the test still runs. */
const ATTEMPTS = [
  { what: 'a WebRTC STUN request', port: STUN_PORT, send: sendStun, unanswered: undefined },
  {
    what: 'a QUIC handshake',
    port: QUIC_PORT,
    send: sendQuic,
    unanswered: /^Failed to establish a connection to https:\/\/.*net::ERR_QUIC_PROTOCOL_ERROR/,
  },
];

function sourcesAt(device: DeviceAccess, port: number, from: number): string[] {
  return device
    .datagrams()
    .slice(from)
    .filter((datagram) => datagram.port === port)
    .map((datagram) => datagram.source);
}

test.describe("the device's UDP", () => {
  for (const attempt of ATTEMPTS) {
    test(`${attempt.what} leaves from the device's own address while off`, async ({
      page,
      device,
      expectedErrors,
    }) => {
      if (attempt.unanswered) expectedErrors.allow(attempt.unanswered);
      await page.goto('/');
      const from = device.datagrams().length;
      await attempt.send(page, device.addresses.internet);
      await expect
        .poll(() => sourcesAt(device, attempt.port, from))
        .toContain(device.addresses.device);
    });

    test(`${attempt.what} never leaves around the engine while on`, async ({
      page,
      device,
      expectedErrors,
    }) => {
      if (attempt.unanswered) expectedErrors.allow(attempt.unanswered);
      // A trojan server carries UDP: the attempt arrives, from the server's own address.
      await switchOnThrough(page, 'NL-Amsterdam');
      const from = device.datagrams().length;
      await attempt.send(page, device.addresses.internet);
      await expect.poll(() => sourcesAt(device, attempt.port, from)).toContain('127.0.1.6');
      expect(sourcesAt(device, attempt.port, from)).not.toContain(device.addresses.device);
    });
  }
});
