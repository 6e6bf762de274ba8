// What the app expects of each platform service. Every service has a browser
// implementation, an "absent" form (null, or a no-op where the app always
// calls it) and, where a web view injects one, a native plugin path.

export interface DeviceInfo {
  model: string; // model name
  platform: string; // operating-system name
  uuid: string; // unique identifier
  version: string; // operating-system version
}

export interface DevicePlatform {
  info(): DeviceInfo;
}

export interface AnalyticsPlatform {
  start(tracker_id: string): void;
  view(screen: string | undefined): void;
  event(category: string, action: string, label: string): void;
  timing(category: string, interval_ms: number, name: string, label: string): void;
}

export interface StatusBarPlatform {
  overlays_web_view(overlay: boolean): void;
  hide(): void;
}

export interface BrowserPlatform {
  open(url: string): void; // outside the app, in the system browser
}

/** Form fields in order; the body is standard form encoding in UTF-8. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface HttpPlatform {
  /** Posts the form; exactly one of the two callbacks runs later. */
  post(
    url: string,
    fields: FormFields,
    on_success: (reply: Record<string, unknown>) => void,
    on_failure: () => void,
  ): void;
}

/** Key-value storage of texts (the Web Storage shape). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Protected storage for secrets; synchronous once loaded at start. */
/** Where protected storage's secrets persist; every call may fail (then the run keeps its memory copy). */
export interface SecretBackend {
  load(): Promise<Map<string, string>>;
  save(name: string, value: string): Promise<void>;
}

export interface SecureStorage {
  /** Reads the stored secrets into memory; the app starts once it settles. */
  ready(): Promise<void>;
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  /** Whether the secrets outlive this run (false: they live in memory only). */
  persists(): boolean;
}

export interface GeolocationPlatform {
  fix(on_success: (latitude: number, longitude: number) => void, on_error: () => void): void;
}

export interface AlertPlatform {
  beep(times: number): void;
  vibrate(ms: number): void;
}

/** Start options of the push plugin, per platform. */
export interface PushOptions {
  android: { senderID: string };
  ios: { alert: "true"; badge: "true"; sound: "true" };
  web?: WebPushOptions; // only for the browser's own push
}

/** What the browser's push needs from the app. */
export interface WebPushOptions {
  key_url: string; // where the service's VAPID public key is read
  wanted: () => boolean; // the customer chose push: ask for permission if not yet given
}

/** A started push registration and its three events. */
export interface PushSession {
  on_registration(run: (registration_id: string) => void): void;
  on_notification(run: (text: string) => void): void;
  on_error(run: (description: string) => void): void;
}

export interface PushPlatform {
  init(options: PushOptions): PushSession;
  web?: true; // the browser's Push API (the customer chooses it in the profile)
}

/** Platform events the start-up listens to; each returns its unbinding. */
export interface EventsPlatform {
  on_app_ready(run: () => void): () => void;
  on_device_ready(run: () => void): () => void;
  on_back_key(run: () => void): () => void;
  on_menu_key(run: () => void): () => void;
  on_search_key(run: () => void): () => void;
  on_resume(run: () => void): () => void;
}

export interface Platform {
  device: DevicePlatform | null;
  analytics: AnalyticsPlatform | null;
  status_bar: StatusBarPlatform | null;
  browser: BrowserPlatform;
  http: HttpPlatform;
  storage: () => KeyValueStorage | null; // null when the web view offers or allows none
  secure: SecureStorage;
  geolocation: GeolocationPlatform | null;
  alert: AlertPlatform;
  push: PushPlatform | null;
  events: EventsPlatform;
  user_agent: () => string;
}
