// Installs the project's packages on a fresh checkout, and again whenever the lock file changed
// since the last install, so that `npm start` and `npm test` work right after `git clone`.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const installed = "node_modules/.package-lock.json";
const stale = !existsSync(installed) || statSync("package-lock.json").mtimeMs > statSync(installed).mtimeMs;
if (stale) {
  console.log("Installing Korvel's packages (npm ci)…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
