// Document paths the client and the service both name.

/** The user document of an account. */
export function userPath(accountId: string): string {
  return `users/${accountId}`;
}

/** The published network counters: the document every home page listens to. */
export const GLOBAL_STATS_PATH = 'admin_controls/global_stats';

/** Counter fields of GLOBAL_STATS_PATH: the network's users and running sessions. */
export const NETWORK_COUNTERS = { users: 'totalUsers', miners: 'activeMiners' } as const;
