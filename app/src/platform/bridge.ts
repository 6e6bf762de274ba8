// A web view that hosts the app natively injects plugin objects on window.
// This is the one place that reads them, typed loosely, so each platform
// module can prefer a plugin when one is there.

type Loose = Record<string, unknown>;

export function native(path: string): Loose | undefined {
  let node: unknown = typeof window === "undefined" ? undefined : window;
  for (const key of path.split(".")) {
    if (node === null || typeof node !== "object") return undefined;
    node = (node as Loose)[key];
  }
  return node !== null && typeof node === "object" ? (node as Loose) : undefined;
}

export function native_function(
  owner: Loose | undefined,
  name: string,
): ((...args: unknown[]) => unknown) | undefined {
  const fn = owner?.[name];
  return typeof fn === "function" ? (fn.bind(owner) as (...args: unknown[]) => unknown) : undefined;
}
