// The page's entry point: register the actions, listen to the platform's
// events; the app-ready event then runs the start sequence.
import "./styles.css";
import { register_all_actions } from "./app.ts";
import { listen_platform_events } from "./shell/startup.ts";

register_all_actions();
listen_platform_events();
