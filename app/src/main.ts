// The page's entry point: register the actions, listen to the platform's
// events; the app-ready event then runs the start sequence and opens
// protected storage. Requests wait for that storage from the first line on.
// first: the start time is taken when this module loads
import "./shell/start_time.ts";
import "./styles.css";
import { register_all_actions } from "./app.ts";
import { register_worker } from "./platform/worker.ts";
import { hold_requests } from "./shell/gate.ts";
import { listen_platform_events, start_app } from "./shell/startup.ts";

hold_requests();
register_all_actions();
listen_platform_events(() => {
  void start_app();
  // after the first screen: the worker loads once the page has
  void register_worker();
});
