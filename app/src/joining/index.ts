// The joining module's actions, registered by name at start.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action } from "../shell/registry.ts";
import { get_appointments, getAppointmentsCallback, go_termine_date } from "./appointments.ts";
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
  go_termine_date,
  get_appointments,
  get_enter_preview,
  go_enter_preview,
  item_hide_temporarily,
  item_revoke,
  enter_user,
};
export const handlers: Record<string, ReplyHandler | (() => void)> = {
  getEmployeesCallback,
  getAppointmentsCallback,
  enterUserCallback,
};
