// The network-wide counters. The service adds to them in the same commit as each credit; the
// home page only reads `totalNXRewarded`.
export const GLOBAL_STATS_PATH = 'admin_controls/global_stats';
