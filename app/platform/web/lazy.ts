/**
 * A platform service whose methods all return promises, as the platform hands it out: its code (and
 * the libraries it pulls in) loads with its first use, so the first screen does not carry it.
 */
export function loadedOnFirstUse<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined
  return new Proxy({} as T, {
    get:
      (_target, name: string | symbol) =>
      (...args: unknown[]) =>
        (loaded ??= load()).then((service) => (service[name as keyof T] as (...a: unknown[]) => unknown).apply(service, args)),
  })
}
