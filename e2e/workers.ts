/**
 * Each worker runs its own development stack (a park of real servers, an engine, a browser) and
 * measures throughput through TLS servers at up to 140 Mb/s: three cores a worker, and at most
 * four workers, leave the tunnel's processes room enough that the pacing, not the machine, sets
 * the figures.
 */
export const CORES_PER_WORKER = 3;
export const MAX_WORKERS = 4;

export function workerCount(cores: number): number {
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor(cores / CORES_PER_WORKER)));
}
