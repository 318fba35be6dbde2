/**
 * Cost of taking in a feed of 10,000 servers: the body text decoded the way `ServerService` does
 * it (JSON, records, screening) and stored with `setList` on a store over memory, against
 * `JSON.parse` + `JSON.stringify` of the same body as the baseline. Target: ≤ 3× the baseline.
 * A second row stores through the phones' at-rest cipher, for information. The screening alone
 * is timed against the decode it follows (`JSON.parse` and the records). Target: ≤ 10 %.
 *
 *   npx tsx bench/feed.ts
 */
import { randomBytes } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';

import { type JsonMap, ServerEntity, serverEntityFromList } from '../src/entity/server_entity';
import { keepUsableServers } from '../src/entity/server_screening';
import { decodeServerFeed } from '../src/service/server_service';
import { MemoryStorage } from '../src/testing/memory_storage';
import { AtRestCipher } from '../src/utils/at_rest_cipher';
import {
  SERVER_NODE,
  SharedPreferencesUtil,
  type ValueCodec,
} from '../src/utils/shared_preferences_util';
import { median, meetsTarget, printTable, sampleServerMap as record } from './util';

const SERVERS = 10_000;
const WARM_UP = 3;
const ROUNDS = 15;
const URL = 'https://backend.example/tovifr2.json';

async function time(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    await run();
    if (round >= WARM_UP) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

function takeIn(body: string, codec?: ValueCodec): () => Promise<boolean> {
  const store = new SharedPreferencesUtil({ storage: new MemoryStorage(), codec });
  return () => store.setList(SERVER_NODE, decodeServerFeed(JSON.parse(body), URL));
}

export async function main(): Promise<void> {
  const body = JSON.stringify({ data: Array.from({ length: SERVERS }, (_, i) => record(i)) });
  const baseline = await time(() => JSON.stringify(JSON.parse(body)));
  const plain = await time(takeIn(body));
  const cipher = new AtRestCipher(randomBytes(32), (length) => randomBytes(length), gcm);
  const sealed = await time(takeIn(body, cipher));
  const decode = await time(() =>
    serverEntityFromList((JSON.parse(body) as { data: JsonMap[] }).data),
  );
  const records = serverEntityFromList((JSON.parse(body) as { data: JsonMap[] }).data);
  const screen = await time(() => keepUsableServers(records, 'bench'));
  const row = (name: string, ms: number): string[] => [
    name,
    ms.toFixed(1),
    (ms / baseline).toFixed(2),
  ];
  console.log(
    `feed of ${SERVERS.toLocaleString('en-US')} servers, ${(body.length / 1e6).toFixed(1)} MB; median of ${ROUNDS} runs`,
  );
  printTable(
    ['path', 'ms', '× baseline'],
    [
      row('JSON.parse + JSON.stringify', baseline),
      row('decode + screen + setList', plain),
      row('… with at-rest cipher', sealed),
    ],
  );
  meetsTarget(
    'decode + screen + setList',
    `${(plain / baseline).toFixed(2)}× the baseline`,
    '≤ 3×',
    plain <= 3 * baseline,
  );
  meetsTarget(
    'screening against the decode',
    `${screen.toFixed(2)} ms of ${decode.toFixed(1)} ms, ${((screen / decode) * 100).toFixed(1)} %`,
    '≤ 10 %',
    screen <= 0.1 * decode,
  );
}

if (require.main === module) void main();
