// The page's entry point: register the actions, listen to the platform's
// events; the app-ready event then runs the start sequence.
// first: the start time is taken when this module loads
import "./shell/start_time.ts";
import "./styles.css";
import { register_all_actions } from "./app.ts";
import { adopt_native_plugins, platform } from "./platform/index.ts";
import { register_worker } from "./platform/worker.ts";
import { listen_platform_events, start_sequence } from "./shell/startup.ts";

register_all_actions();
// The password is read from protected storage before the start sequence, so
// the profile load stays synchronous.
listen_platform_events(() => {
  adopt_native_plugins();
  platform.secure
    .ready()
    .catch(() => {})
    .then(() => {
      start_sequence();
      // after the first screen: the worker loads once the page has
      void register_worker();
    });
});
