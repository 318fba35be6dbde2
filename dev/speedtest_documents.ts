/**
 * The documents of the stand-in for the public speed-test network, as the public service writes
 * them: the configuration, the server lists, the latency probe's answer and the test images.
 */
import { randomFillSync } from 'node:crypto';

import type { SpeedTestFixture } from './speedtest_fixture';

/** What the latency probe answers. */
export const LATENCY_ANSWER = 'test=test';

/** Body sizes of the public service's square test images, by edge length. */
const IMAGE_SIZES: ReadonlyMap<number, number> = new Map([
  [350, 245_388],
  [750, 1_118_012],
  [1500, 4_468_241],
  [3000, 17_816_816],
]);

const IMAGE_NAME = /^random([1-9]\d{0,4})x\1\.jpg$/;

/** The body size of the test image of this file name; undefined when there is no such image. */
export function imageSize(file: string): number | undefined {
  const match = IMAGE_NAME.exec(file);
  return match ? IMAGE_SIZES.get(Number(match[1])) : undefined;
}

let sharedImage: Buffer | undefined;

/** One buffer of the largest size backs every image; random so nothing on the way compresses it. */
export function testImage(): Buffer {
  if (sharedImage === undefined) {
    const largest = Math.max(...IMAGE_SIZES.values());
    sharedImage = randomFillSync(Buffer.allocUnsafe(largest));
  }
  return sharedImage;
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

function element(name: string, attributes: [string, string | number][]): string {
  const text = attributes.map(([key, value]) => ` ${key}="${escapeXml(String(value))}"`).join('');
  return `<${name}${text} />`;
}

function degrees(value: number): string {
  return value.toFixed(4);
}

export function configDocument(fixture: SpeedTestFixture, callerAddress: string): string {
  const { client } = fixture;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<settings>',
    element('client', [
      ['ip', callerAddress],
      ['lat', degrees(client.lat)],
      ['lon', degrees(client.lon)],
      ['isp', client.isp],
      ['isprating', client.isprating],
      ['rating', client.rating],
      ['ispdlavg', client.ispdlavg],
      ['ispulavg', client.ispulavg],
      ['loggedin', client.loggedin],
      ['country', client.country],
    ]),
    element('server-config', [
      ['threadcount', 4],
      ['ignoreids', fixture.ignoreids],
      ['notonmap', ''],
      ['forcepingid', ''],
      ['preferredserverid', ''],
    ]),
    '<customer>speedtest</customer>',
    element('times', [
      ['dl1', 5_000_000],
      ['dl2', 35_000_000],
      ['dl3', 800_000_000],
      ['ul1', 1_000_000],
      ['ul2', 8_000_000],
      ['ul3', 35_000_000],
    ]),
    element('download', [
      ['testlength', 10],
      ['initialtest', '250K'],
      ['mintestsize', '250K'],
      ['threadsperurl', 4],
    ]),
    element('upload', [
      ['testlength', 10],
      ['ratio', 5],
      ['initialtest', 0],
      ['mintestsize', '32K'],
      ['threads', 2],
      ['maxchunksize', '512K'],
      ['maxchunkcount', 50],
      ['threadsperurl', 4],
    ]),
    element('latency', [
      ['testlength', 10],
      ['waittime', 50],
      ['timeout', 20],
    ]),
    '</settings>',
    '',
  ].join('\n');
}

export function serversDocument(fixture: SpeedTestFixture, origin: string, host: string): string {
  const servers = fixture.servers.map((server) =>
    element('server', [
      ['url', `${origin}/speedtest/${server.id}/upload.php`],
      ['lat', degrees(server.lat)],
      ['lon', degrees(server.lon)],
      ['name', server.name],
      ['country', server.country],
      ['cc', server.cc],
      ['sponsor', server.sponsor],
      ['id', server.id],
      ['host', host],
    ]),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<settings>',
    '<servers>',
    ...servers,
    '</servers>',
    '</settings>',
    '',
  ].join('\n');
}
