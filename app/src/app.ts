// Puts the app together: every module's actions into the registry and its
// reply handlers onto the action table; code for rarely opened screens is
// registered to load on first use. The binding table and the start
// sequence live in the shell.
import * as device from "./device/index.ts";
import * as discovery from "./discovery/index.ts";
import * as guest from "./guest/index.ts";
import * as joining from "./joining/index.ts";
import * as profile from "./profile/index.ts";
import * as queue from "./queue/index.ts";
import { register_handlers } from "./service/actions.ts";
import * as service from "./service/index.ts";
import * as bindings from "./shell/bindings.ts";
import { register_actions, register_on_demand, register_steps } from "./shell/registry.ts";
import * as screens from "./shell/screens.ts";

const modules = [service, discovery, joining, queue, profile, device];

/** Code for rarely opened screens, loaded on first use. */
export const ON_DEMAND = [
  discovery.on_demand,
  guest.on_demand,
  joining.on_demand,
  profile.on_demand,
  queue.on_demand,
];

export function register_all_actions(): void {
  register_actions(screens.actions);
  register_actions(bindings.actions);
  for (const module of modules) {
    register_actions(module.actions);
    register_handlers(module.handlers);
  }
  register_steps(joining.steps);
  for (const code of ON_DEMAND) register_on_demand(code, register_handlers);
}
