/**
 * One desktop at a time: the running one leaves its port and a token of this run in the
 * person's state folder, and answers a small identity path with proof that it holds the token.
 * A second start that gets that proof asks it for another window instead of failing on the
 * taken port. The token itself never crosses the socket unasked: the identity answer holds its
 * hash, and only a request carrying the token (which only the person can read) opens a window.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { isRecord } from '../../src/utils/json';
import { writeFileAtomically } from './folders';

export const INSTANCE_PATH = '/__desktop/instance';
export const WINDOW_PATH = '/__desktop/window';
export const INSTANCE_FILE = 'instance.json';
const APP = 'tovivpn';
/** A running desktop answers at once; anything slower is not one. */
const ASK_LIMIT_MS = 2_000;

export interface Instance {
  port: number;
  token: string;
}

const proofOf = (token: string): string => createHash('sha256').update(token).digest('hex');

export const instanceFile = (stateFolder: string): string => path.join(stateFolder, INSTANCE_FILE);

export function newInstance(port: number): Instance {
  return { port, token: randomBytes(32).toString('hex') };
}

export function recordInstance(stateFolder: string, instance: Instance): void {
  writeFileAtomically(instanceFile(stateFolder), `${JSON.stringify(instance)}\n`);
}

/** Removes the record, unless another run has written its own since. */
export function forgetInstance(stateFolder: string, instance: Instance): void {
  if (readInstance(stateFolder)?.token === instance.token) {
    rmSync(instanceFile(stateFolder), { force: true });
  }
}

function readInstance(stateFolder: string): Instance | undefined {
  const file = instanceFile(stateFolder);
  if (!existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (
      isRecord(parsed) &&
      Number.isInteger(parsed.port) &&
      typeof parsed.token === 'string' &&
      /^[0-9a-f]{64}$/.test(parsed.token)
    ) {
      return { port: parsed.port as number, token: parsed.token };
    }
  } catch {
    // A half-written or foreign file names no instance.
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The desktop's answers to a second start: who it is, and a window on request. Gives false for
 * any other path. Comes after the service's loopback Host check.
 */
export function instanceRoutes(
  instance: Instance,
  openWindow: () => void,
): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://desktop.invalid').pathname;
    const answer = (status: number, body?: string) => {
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(body);
    };
    if (pathname === INSTANCE_PATH) {
      if (req.method !== 'GET') answer(405);
      else answer(200, JSON.stringify({ app: APP, proof: proofOf(instance.token) }));
      return true;
    }
    if (pathname === WINDOW_PATH) {
      const bearer = /^Bearer ([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')?.[1];
      // A page can send neither the token nor a request without its Origin: only a program can.
      if (req.method !== 'POST') answer(405);
      else if (req.headers.origin !== undefined || !bearer || !sameText(bearer, instance.token)) {
        answer(403);
      } else {
        openWindow();
        answer(204);
      }
      return true;
    }
    return false;
  };
}

function ask(
  instance: Instance,
  method: string,
  pathname: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: instance.port,
        method,
        path: pathname,
        headers: method === 'POST' ? { Authorization: `Bearer ${instance.token}` } : {},
        timeout: ASK_LIMIT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end();
  });
}

/** The desktop that runs now, checked to be ours by its proof; undefined when none does. */
export async function findRunningInstance(stateFolder: string): Promise<Instance | undefined> {
  const instance = readInstance(stateFolder);
  if (!instance) return undefined;
  try {
    const { status, body } = await ask(instance, 'GET', INSTANCE_PATH);
    const said: unknown = status === 200 ? JSON.parse(body) : undefined;
    if (
      isRecord(said) &&
      said.app === APP &&
      typeof said.proof === 'string' &&
      sameText(said.proof, proofOf(instance.token))
    ) {
      return instance;
    }
  } catch {
    // Nothing there, or something that is not us.
  }
  return undefined;
}

/** Asks the running desktop for a window of its own. */
export async function askForWindow(instance: Instance): Promise<void> {
  const { status } = await ask(instance, 'POST', WINDOW_PATH);
  if (status !== 204) throw new Error(`the running desktop refused a window (${status})`);
}

export const instanceUrl = (instance: Instance): string => `http://127.0.0.1:${instance.port}/`;
