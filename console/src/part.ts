// The part of the console shown (a screen, a shop, a list, a day): the
// status line tells of the part shown, so another part starts with it empty.
import { say } from "./dom.ts";
import { state } from "./state.ts";

export function part_shown(part: string): void {
  // the first part after sign-in keeps what the sign-in said
  if (state.part !== "" && state.part !== part) say("");
  state.part = part;
}
