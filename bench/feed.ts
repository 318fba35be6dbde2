/**
 * Cost of taking in a feed of 10,000 servers: the body text decoded the way `ServerService` does
 * it (JSON, records, screening) and stored with `setList` on a store over memory, against
 * `JSON.parse` + `JSON.stringify` of the same body as the baseline. Target: ≤ 3× the baseline.
 * A second row stores through the phones' at-rest cipher, for information. The screening alone
 * is timed against the decode it follows (`JSON.parse` and the records). Target: ≤ 10 %.
 * Each figure against another is timed in alternating pairs (see `compareInterleaved`).
 *
 *   npm run bench feed
 */
import { randomBytes } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';

import { type JsonMap, serverEntityFromList } from '../src/entity/server_entity';
import { keepUsableServers } from '../src/entity/server_screening';
import { decodeServerFeed } from '../src/service/server_service';
import { MemoryStorage } from '../src/testing/memory_storage';
import { AtRestCipher } from '../src/utils/at_rest_cipher';
import {
  SERVER_NODE,
  SharedPreferencesUtil,
  type ValueCodec,
} from '../src/utils/shared_preferences_util';
import { compareInterleaved, meetsTarget, printTable, sampleServerMap as record } from './util';

const SERVERS = 10_000;
const ROUNDS = 30;
const URL = 'https://backend.example/tovifr2.json';

function takeIn(body: string, codec?: ValueCodec): () => Promise<boolean> {
  const store = new SharedPreferencesUtil({ storage: new MemoryStorage(), codec });
  return () => store.setList(SERVER_NODE, decodeServerFeed(JSON.parse(body), URL));
}

export async function main(): Promise<void> {
  const body = JSON.stringify({ data: Array.from({ length: SERVERS }, (_, i) => record(i)) });
  const baselineRun = () => JSON.stringify(JSON.parse(body));
  const plainRun = compareInterleaved(takeIn(body), baselineRun, { rounds: ROUNDS });
  const { candidateMs: plain, baselineMs: baseline, ratio } = await plainRun;
  const cipher = new AtRestCipher(randomBytes(32), (length) => randomBytes(length), gcm);
  const { candidateMs: sealed } = await compareInterleaved(takeIn(body, cipher), baselineRun, {
    rounds: ROUNDS,
  });
  const records = serverEntityFromList((JSON.parse(body) as { data: JsonMap[] }).data);
  const screening = await compareInterleaved(
    () => keepUsableServers(records, 'bench'),
    () => serverEntityFromList((JSON.parse(body) as { data: JsonMap[] }).data),
    { rounds: ROUNDS },
  );
  const { candidateMs: screen, baselineMs: decode } = screening;
  const row = (name: string, ms: number): string[] => [
    name,
    ms.toFixed(1),
    (ms / baseline).toFixed(2),
  ];
  console.log(
    `feed of ${SERVERS.toLocaleString('en-US')} servers, ${(body.length / 1e6).toFixed(1)} MB; fastest of ${ROUNDS} interleaved runs`,
  );
  printTable(
    ['path', 'ms', '× baseline'],
    [
      row('JSON.parse + JSON.stringify', baseline),
      row('decode + screen + setList', plain),
      row('… with at-rest cipher', sealed),
    ],
  );
  meetsTarget('decode + screen + setList', `${ratio.toFixed(2)}× the baseline`, '≤ 3×', ratio <= 3);
  meetsTarget(
    'screening against the decode',
    `${screen.toFixed(2)} ms of ${decode.toFixed(1)} ms, ${(screening.ratio * 100).toFixed(1)} %`,
    '≤ 10 %',
    screening.ratio <= 0.1,
  );
}

if (require.main === module) void main();
