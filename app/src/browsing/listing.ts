import { Classes, Paths, type ListReply } from '../backend/catalogue';

/** The competitions screen's load. */
export function competitionsLoad(): string {
  return Paths.classes(Classes.competitions);
}

/** The records of a list reply; a reply without a list counts as none. */
export function resultsOf<T>(reply: Partial<ListReply<T>> | null | undefined): T[] {
  const results = reply?.results;
  return Array.isArray(results) ? results : [];
}
