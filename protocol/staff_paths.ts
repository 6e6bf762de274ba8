// Where each route of the staff API answers (under `/staff/api`), by name.
// Plain data without imports, so that the console takes it without the
// schemas of staff.ts.
export const STAFF_PATHS = {
  session: { method: "GET", url: "/session" },
  sign_in: { method: "POST", url: "/session" },
  sign_out: { method: "DELETE", url: "/session" },
  bootstrap: { method: "POST", url: "/bootstrap" },
  workplaces: { method: "GET", url: "/providers" },
  door_link: { method: "GET", url: "/providers/:provider_id/link" },
  list_day: { method: "GET", url: "/lists/:waitlist_id" },
  call_next: { method: "POST", url: "/lists/:waitlist_id/next" },
  undo_call: { method: "POST", url: "/lists/:waitlist_id/undo" },
  walk_in: { method: "POST", url: "/lists/:waitlist_id/walk_in" },
  open_list: { method: "POST", url: "/lists/:waitlist_id/open" },
  remove_entry: { method: "DELETE", url: "/entries/:entry_id" },
  served: { method: "POST", url: "/entries/:entry_id/served" },
  no_show: { method: "POST", url: "/entries/:entry_id/no_show" },
  outbox: { method: "GET", url: "/outbox" },
  shops: { method: "GET", url: "/shops" },
  shop: { method: "GET", url: "/shops/:provider_id" },
  add_shop: { method: "POST", url: "/shops" },
  save_shop: { method: "PUT", url: "/shops/:provider_id" },
  save_hours: { method: "PUT", url: "/shops/:provider_id/hours" },
  closed_today: { method: "PUT", url: "/shops/:provider_id/closed" },
  closed_dates: { method: "GET", url: "/shops/:provider_id/closed-dates" },
  add_closed_date: { method: "POST", url: "/shops/:provider_id/closed-dates" },
  remove_closed_date: { method: "DELETE", url: "/shops/:provider_id/closed-dates/:day" },
  add_service: { method: "POST", url: "/shops/:provider_id/services" },
  save_service: { method: "PUT", url: "/services/:option_id" },
  delete_service: { method: "DELETE", url: "/services/:option_id" },
  add_list: { method: "POST", url: "/shops/:provider_id/lists" },
  save_list: { method: "PUT", url: "/lists/:waitlist_id/settings" },
  delete_list: { method: "DELETE", url: "/lists/:waitlist_id" },
  add_staff: { method: "POST", url: "/shops/:provider_id/staff" },
  delete_staff: { method: "DELETE", url: "/staff/:staff_id" },
} as const;

export type StaffRouteName = keyof typeof STAFF_PATHS;
