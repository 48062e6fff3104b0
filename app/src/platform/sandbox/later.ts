import { deliver, type Fail } from '../../services/callbacks';

/**
 * The methods `names` of a service whose code comes in a file of its own, fetched at the first call: the first
 * screen makes none of these calls. Each method takes its failure handler last; where the file cannot be fetched
 * the call fails, as one whose request got no reply, and the next call tries again.
 */
export function fetchedAtFirstCall<T extends object, K extends keyof T>(
  load: () => Promise<T>,
  names: readonly K[],
): Pick<T, K> {
  let loading: Promise<T> | undefined;
  const service = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const methods = {} as Pick<T, K>;
  for (const name of names) {
    const call = (...args: unknown[]): void =>
      void service().then(
        (made) => (made[name] as (...args: unknown[]) => void)(...args),
        () => deliver(args.at(-1) as Fail, undefined),
      );
    methods[name] = call as T[K];
  }
  return methods;
}
