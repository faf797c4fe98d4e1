// A user's id in lower case, kept on the user document: stores that compare ids exactly
// (Firestore) find an account by a case-blind prefix through a range on this field. Written when
// the account is registered; `npm run admin -- backfill-firestore` adds it to older documents.

/** The user-document field that holds the id in lower case. */
export const SEARCH_KEY = 'idLower';

/** The field as a registration writes it. */
export function searchKeyFields(id: string): { idLower: string } {
  return { idLower: id.toLowerCase() };
}
