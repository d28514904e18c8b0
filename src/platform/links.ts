// Opening external links with the platform's default handler.
import { AppLauncher } from "@capacitor/app-launcher";

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

class CapacitorLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    if (!/^https:\/\//.test(url)) return false;
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }
  async open(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}

export function createLinkOpener(): LinkOpener {
  return new CapacitorLinkOpener();
}
