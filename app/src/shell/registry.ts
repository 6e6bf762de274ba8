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

/** What a module's code gives when it loads: its actions by name and its reply handlers. */
export interface Loaded<A extends Record<string, Action>, H> {
  actions: A;
  handlers: H;
}

/**
 * Code for rarely opened screens, loaded when one of its actions first runs:
 * the names it stands in for (the keys of the actions `load` gives), and how
 * to load it. Made by `on_demand`, which checks the names against `load`.
 */
export interface OnDemand<H> {
  names: readonly string[];
  load(): Promise<Loaded<Record<string, Action>, H>>;
}

/**
 * The on-demand code of a module. `names` holds exactly the names of the
 * actions `load` gives (one missing or one too many is a type error), so
 * every stand-in has its real action once the code is there.
 */
export function on_demand<A extends Record<string, Action>, H>(
  names: NoInfer<{ [K in keyof A]: true }>,
  load: () => Promise<Loaded<A, H>>,
): OnDemand<H> {
  return { names: Object.keys(names), load };
}

/**
 * Stands in for each of the code's actions: the first call loads the code,
 * registers its actions over the stand-ins (and `attach`es its handlers),
 * then runs the loaded action with the same texts: that one, not whatever
 * the name stands for, so a stand-in never runs itself again.
 */
export function register_on_demand<H>(code: OnDemand<H>, attach: (handlers: H) => void): void {
  let loading: Promise<Record<string, Action>> | undefined;
  const load = () => {
    loading ??= code.load().then((loaded) => {
      register_actions(loaded.actions);
      attach(loaded.handlers);
      return loaded.actions;
    });
    return loading;
  };
  for (const name of code.names) {
    actions.set(name, (...args) => {
      load().then(
        (loaded) => loaded[name]?.(...args),
        () => {
          loading = undefined; // offline: the next tap tries again
        },
      );
    });
  }
}

/**
 * Steps one feature module runs in another with values that are not texts
 * (a reply's lists), by name and typed here, so neither imports the other.
 */
export interface Steps {
  /** Builds the options screen's controls from the overview reply's option list (joining). */
  build_options: (options: readonly unknown[]) => void;
}

const steps: Partial<Steps> = {};

export function register_steps(table: Partial<Steps>): void {
  Object.assign(steps, table);
}

/** Runs the named step; one not registered runs nothing. */
export function run_step<K extends keyof Steps>(name: K, ...args: Parameters<Steps[K]>): void {
  (steps[name] as ((...a: Parameters<Steps[K]>) => void) | undefined)?.(...args);
}

/** Empties the registry (a fresh app in tests starts from here). */
export function clear_actions(): void {
  actions.clear();
  for (const name of Object.keys(steps)) delete steps[name as keyof Steps];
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
