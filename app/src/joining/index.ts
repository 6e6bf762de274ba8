// The joining module's actions, registered by name at start; the slot grid
// loaded when one of its actions first runs.
import type { Handlers } from "../service/actions.ts";
import { type Action, on_demand as code_on_demand, type Steps } from "../shell/registry.ts";
import { get_employees, getEmployeesCallback, go_employees } from "./employees.ts";
import { build_options, options_next } from "./options.ts";
import {
  enter_user,
  enterUserCallback,
  get_enter_preview,
  go_enter_preview,
  item_hide_temporarily,
  item_revoke,
} from "./preview.ts";

export const actions: Record<string, Action> = {
  options_next,
  go_employees,
  get_employees,
  get_enter_preview,
  go_enter_preview,
  item_hide_temporarily,
  item_revoke,
  enter_user,
};
/** The steps other modules run here. */
export const steps: Partial<Steps> = { build_options };

export const handlers: Handlers = {
  getEmployeesCallback,
  enterUserCallback,
};

/** The appointment slot grid: code of its own, loaded on first use. */
export const on_demand = code_on_demand(
  { go_termine_date: true, get_appointments: true },
  async () => {
    const m = await import("./appointments.ts");
    return {
      actions: { go_termine_date: m.go_termine_date, get_appointments: m.get_appointments },
      handlers: { getAppointmentsCallback: m.getAppointmentsCallback } satisfies Handlers,
    };
  },
);
