// Device location (Capacitor Geolocation; the browser's geolocation on the web).
import { Geolocation } from "@capacitor/geolocation";

export type PermissionState = "granted" | "denied" | "prompt" | "deniedForever";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** Whether location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  currentPosition(): Promise<Position>;
}

function mapState(state: string): PermissionState {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

function isServicesOffError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /location services are not enabled|location disabled/i.test(error.message)
  );
}

class CapacitorLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Android reports switched-off services as a failure of the permission check.
      if (isServicesOffError(error)) return false;
      // The web cannot tell services-off from other states; treat the API's presence as "on".
      if (typeof navigator !== "undefined" && "geolocation" in navigator) return true;
      throw error;
    }
  }

  async checkPermission(): Promise<PermissionState> {
    const status = await Geolocation.checkPermissions();
    return mapState(status.location);
  }

  async requestPermission(): Promise<PermissionState> {
    try {
      const status = await Geolocation.requestPermissions();
      return mapState(status.location);
    } catch {
      // The web has no request call: asking for a position is the request.
      return this.requestByPosition();
    }
  }

  private requestByPosition(): Promise<PermissionState> {
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "granted"),
        { enableHighAccuracy: true },
      );
    });
  }

  async currentPosition(): Promise<Position> {
    // No time limit: a slow fix on a cheap phone is still a fix (the plugin's default is 10 s).
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 2_147_483_647,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}

export function createLocationService(): LocationService {
  return new CapacitorLocationService();
}
