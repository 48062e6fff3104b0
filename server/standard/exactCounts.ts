// Parse Server on PostgreSQL answers a count without conditions with the planner's estimate, which the embedded
// database never refreshes: the dashboard's totals and `count=1` with the master key were far off. Every count
// here is exact (a count by an app always carries its read permissions as conditions, hence was exact already).

type Count = (
  className: string,
  schema: unknown,
  query: unknown,
  readPreference: unknown,
  estimate?: boolean,
  ...rest: unknown[]
) => Promise<number>;

const hooked = new WeakSet<object>();

/** Makes the storage adapter's counts exact: its `estimate` argument is always false. */
export function exactCounts(adapter: { count?: Count }): void {
  const count = adapter.count;
  if (typeof count !== 'function' || hooked.has(adapter)) return;
  adapter.count = function (this: unknown, className, schema, query, readPreference, _estimate, ...rest) {
    return count.call(this, className, schema, query, readPreference, false, ...rest);
  };
  hooked.add(adapter);
}
