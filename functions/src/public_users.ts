// The public copies of the users, as the functions write them: with the user's own writes in the
// same admin transaction (see admin_tx.ts), and rebuilt whole by the operator's backfill.
export { PUBLIC_USERS, publicCopyWrites, publicProfile } from '../../src/platform/store/public_copy';
