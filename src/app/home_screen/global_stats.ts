// The network-wide counters. The service adds to them in the same commit as each credit and each
// registration, start and end of a session; the home page reads them from this one document.
export { GLOBAL_STATS_PATH, NETWORK_COUNTERS } from '../../platform/store/paths';
