// Document paths the client and the service both name.

/** The user document of an account. */
export function userPath(accountId: string): string {
  return `users/${accountId}`;
}
