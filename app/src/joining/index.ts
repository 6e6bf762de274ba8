// The joining module's actions, registered by name at start; the slot grid
// and the preview with the join loaded when one of their actions first runs.
import type { Handlers } from "../service/actions.ts";
import { type Action, on_demand as code_on_demand, type Steps } from "../shell/registry.ts";
import { get_employees, getEmployeesCallback, go_employees, waitinfo_failed } from "./employees.ts";
import { build_options, options_next } from "./options.ts";

export const actions: Record<string, Action> = {
  options_next,
  go_employees,
  get_employees,
};
/** The steps other modules run here. */
export const steps: Partial<Steps> = { build_options };

export const handlers: Handlers = { getEmployeesCallback, waitinfo_failed };

/** The appointment slot grid, the preview and the join: code of their own, loaded on first use. */
export const on_demand = code_on_demand(
  {
    go_termine_date: true,
    get_appointments: true,
    get_enter_preview: true,
    go_enter_preview: true,
    item_hide_temporarily: true,
    item_revoke: true,
    enter_user: true,
  },
  async () => {
    const [m, p] = await Promise.all([import("./appointments.ts"), import("./preview.ts")]);
    return {
      actions: {
        go_termine_date: m.go_termine_date,
        get_appointments: m.get_appointments,
        get_enter_preview: p.get_enter_preview,
        go_enter_preview: p.go_enter_preview,
        item_hide_temporarily: p.item_hide_temporarily,
        item_revoke: p.item_revoke,
        enter_user: p.enter_user,
      },
      handlers: {
        getAppointmentsCallback: m.getAppointmentsCallback,
        enterUserCallback: p.enterUserCallback,
        enter_failed: p.enter_failed,
      } satisfies Handlers,
    };
  },
);
