// Makes sure a Chromium and the Arabic fonts exist for the end-to-end tests; on Debian/Ubuntu as
// root it installs what is missing, otherwise a missing Chromium fails with the command to run.
import { chromiumPath } from "./chromium_path.mjs";
import { canInstall, installMissing } from "./debian_packages.mjs";

if (canInstall())
  installMissing(chromiumPath() ? ["fonts-noto-core"] : ["chromium", "fonts-noto-core"]);
if (!chromiumPath()) {
  console.error(
    "Chromium not found. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-core) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
