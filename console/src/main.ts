// The shop console's entry: wires the page and starts.
import { start_console } from "./wiring.ts";

start_console();
