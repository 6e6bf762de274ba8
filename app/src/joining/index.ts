// The joining module's actions, registered by name at start; the slot grid
// loaded when one of its actions first runs.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action, OnDemand } from "../shell/registry.ts";
import { get_employees, getEmployeesCallback, go_employees } from "./employees.ts";
import { options_next } from "./options.ts";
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
export const handlers: Record<string, ReplyHandler | (() => void)> = {
  getEmployeesCallback,
  enterUserCallback,
};

/** The appointment slot grid: code of its own, loaded on first use. */
export const on_demand: OnDemand = {
  actions: ["go_termine_date", "get_appointments"],
  load: async () => {
    const m = await import("./appointments.ts");
    return {
      actions: { go_termine_date: m.go_termine_date, get_appointments: m.get_appointments },
      handlers: { getAppointmentsCallback: m.getAppointmentsCallback },
    };
  },
};
