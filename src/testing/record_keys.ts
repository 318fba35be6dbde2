/**
 * The fifteen keys of a stored server record, in the order peers and stored data rely on. Written
 * out here, apart from the record's own list, so that a test notices when that one changes.
 */
export const RECORD_KEY_ORDER = [
  'group_id',
  'name',
  'wsHost',
  'host',
  'ws',
  'sni',
  'wsPath',
  'port',
  'server_port',
  'cipher',
  'type',
  'last_check_at',
  'password',
  'username',
  'tls',
] as const;
