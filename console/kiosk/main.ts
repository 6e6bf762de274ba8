// The kiosk's entry: wires the page and starts.
import { start_kiosk } from "./kiosk.ts";

start_kiosk();
