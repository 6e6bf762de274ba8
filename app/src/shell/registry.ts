// The registry of entry actions and the other actions that controls, row
// actions and reply handlers run by name. Entry texts are parsed here, never
// evaluated: the name is the part before the first "(", and the one argument
// an entry text can carry is go_search's quoted search text.

export type Action = (...args: string[]) => void;

const actions = new Map<string, Action>();

/** Adds actions to the registry; a later registration of a name replaces it. */
export function register_actions(table: Record<string, Action>): void {
  for (const [name, action] of Object.entries(table)) actions.set(name, action);
}

/**
 * Code for rarely opened screens, loaded when one of its actions first runs:
 * the names it provides, and how to load them (actions and reply handlers).
 */
export interface OnDemand {
  actions: readonly string[];
  load(): Promise<{
    actions: Record<string, Action>;
    handlers: Record<string, (reply: Record<string, unknown>) => void>;
  }>;
}

/**
 * Stands in for each of the code's actions: the first call loads the code,
 * registers its actions over the stand-ins (and `attach` its handlers), then
 * runs the real action with the same texts.
 */
export function register_on_demand(
  code: OnDemand,
  attach: (handlers: Record<string, (reply: Record<string, unknown>) => void>) => void,
): void {
  let loading: Promise<void> | undefined;
  const load = () => {
    loading ??= code.load().then((loaded) => {
      register_actions(loaded.actions);
      attach(loaded.handlers);
    });
    return loading;
  };
  for (const name of code.actions) {
    actions.set(name, (...args) => {
      load().then(
        () => run_action(name, ...args),
        () => {
          loading = undefined; // offline: the next tap tries again
        },
      );
    });
  }
}

/** Empties the registry (a fresh app in tests starts from here). */
export function clear_actions(): void {
  actions.clear();
}

export function has_action(name: string): boolean {
  return actions.has(name);
}

/** Runs the named action with its texts; an unknown name runs nothing. */
export function run_action(name: string, ...args: string[]): void {
  actions.get(name)?.(...args);
}

export interface EntryText {
  name: string;
  args: string[];
}

/** "go_search('abc')" → { name: "go_search", args: ["abc"] }; "go_home()" → { name: "go_home", args: [] }. */
export function parse_entry_text(text: string): EntryText {
  const open = text.indexOf("(");
  const name = open < 0 ? text : text.slice(0, open);
  const rest = open < 0 ? "" : text.slice(open + 1);
  const quoted = /^'([\s\S]*)'\)$/.exec(rest);
  return { name, args: quoted ? [quoted[1]] : [] };
}

/** The entry text of go_search with a search text passed in. */
export function search_entry_text(search: string): string {
  return `go_search('${search}')`;
}
