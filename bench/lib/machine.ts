// What the figures were measured on.
import { execFileSync } from "node:child_process";
import { cpus, loadavg, platform, release, totalmem } from "node:os";
import { chromium_path } from "./browser.ts";

export interface Machine {
  cpu: string;
  cores: number;
  memory_gib: number;
  os: string;
  node: string;
  chromium: string;
  load: string; // load average over 1, 5 and 15 minutes when asked
}

function chromium_version(): string {
  const path = chromium_path();
  if (!path) return "not found";
  try {
    return execFileSync(path, ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return "not found";
  }
}

export function machine(): Machine {
  const list = cpus();
  return {
    cpu: list[0]?.model.trim() ?? "unknown",
    cores: list.length,
    memory_gib: Math.round(totalmem() / 2 ** 30),
    os: `${platform()} ${release()}`,
    node: process.version,
    chromium: chromium_version(),
    load: loadavg()
      .map((x) => x.toFixed(1))
      .join(" / "),
  };
}
