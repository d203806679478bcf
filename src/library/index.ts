// The library's public face: the query language that the search fields, filter chips and quick filter share.
export {
  parseQuery,
  matchesQuery,
  matchTerm,
  formatQuery,
  buildCategoryPaths,
  parseDuration,
  entrySearchText,
  QUERY_FIELDS,
  HAS_VALUES,
  IS_VALUES,
  DURATION_UNITS,
  QUERY_SUGGESTIONS,
  QUERY_PRESETS,
} from "./query";
export type { ParsedQuery, QueryContext, QueryTerm, QueryOperator, QueryPreset, QuerySuggestion } from "./query";
