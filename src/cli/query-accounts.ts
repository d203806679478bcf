// Whether a query reads login names, decided before the rest of the search code loads.
import { parseQuery } from "../library/query";

/** Plain words and user: read the entries' login and SSH user names, which live in the sealed credentials. */
export function queryReadsAccounts(query: string): boolean {
  return parseQuery(query).terms.some((t) => t.field === "text" || t.field === "user");
}
