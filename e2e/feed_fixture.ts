/** The server feed the development stack serves, read from its fixture as the tests expect it. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface FeedServer {
  name: string;
  last_check_at?: string | null;
}

/** The feed the development stack serves, as its fixture writes it. */
export function feedServers(): FeedServer[] {
  const file =
    process.env.DEV_FEED_FILE || path.join(__dirname, '..', 'dev', 'fixtures', 'feed.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { data: FeedServer[] }).data;
}

const UNIT_SECONDS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86400 };

/** Whether the app should show a server as checked within the last ten minutes. */
export function checkedRecently({ last_check_at: checkedAt }: FeedServer): boolean {
  if (typeof checkedAt !== 'string') return false;
  const relative = /^now-(\d+)([smhd]?)$/.exec(checkedAt);
  const ageSeconds = relative
    ? Number(relative[1]) * UNIT_SECONDS[relative[2]]
    : Date.now() / 1000 - Number(checkedAt);
  return ageSeconds < 600;
}
